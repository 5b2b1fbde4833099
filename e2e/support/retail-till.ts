// One signed-in retail till for a browser test file: a data directory with the simulated
// printer and scanner, the store account, the products of a CSV imported by the command line,
// the terminal started, and a page signed in through the first-time setup to the register.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "./browser.ts";
import { signInToRetail } from "./shell.ts";
import {
  addAccount,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./terminal.ts";

export interface RetailTill {
  dataDir: string;
  terminal: Terminal;
  browser: Browser;
  page: Page;
  /** Closes the browser, stops the terminal and removes its data; answers the terminal's exit code. */
  close(): Promise<number | null>;
}

/** `products`: the CSV's rows after its header "barcode,name,price,cost,stock", one per line. */
export async function openRetailTill(products: string): Promise<RetailTill> {
  const dataDir = makeDataDir(simDevicePrefs());
  await addAccount(dataDir);
  const csv = join(dataDir, "products.csv");
  writeFileSync(csv, `barcode,name,price,cost,stock\n${products}\n`);
  const imported = await varnel(["import-csv", "--data-dir", dataDir, csv]);
  if (imported.code !== 0) throw new Error(`import-csv failed (${imported.code}): ${imported.stderr}`);
  const terminal = await startTerminal(dataDir);
  const browser = await launchBrowser();
  const page = await openPage(browser, terminal.url);
  await signInToRetail(page);
  return {
    dataDir,
    terminal,
    browser,
    page,
    async close() {
      await browser.close();
      const code = await terminal.stop();
      removeDataDir(dataDir);
      return code;
    },
  };
}
