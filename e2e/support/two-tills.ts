// Two signed-in tills of one store on the LAN for a browser test file: POS-1 and POS-2, each
// with its own data directory and the store account, one discovery port on loopback, the
// products of a CSV imported on POS-1 only (POS-2 takes them by sync), and a page on each.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { StoreProfile } from "../../src/model/store-profile.ts";
import { launchBrowser, openPage } from "./browser.ts";
import { signIn } from "./shell.ts";
import {
  addAccount,
  freePort,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./terminal.ts";

/**
 * Well inside the minute between two LAN cycles: what arrives in time came by the poke or by the
 * early visit of a newly heard till.
 */
export const SOON_MS = 25_000;

export interface TwoTills {
  /** The data directories of POS-1 and POS-2. */
  dirs: [string, string];
  /** The running terminals of POS-1 and POS-2 (their simulated printers' jobs, …). */
  terminals: [Terminal, Terminal];
  one: Page;
  two: Page;
  /** Closes the browser, stops both terminals and removes their data; answers their exit codes. */
  close(): Promise<(number | null)[]>;
}

async function tillDir(name: string): Promise<string> {
  const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false, terminalName: name });
  const dir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  await addAccount(dir);
  return dir;
}

/** `products`: the CSV's rows after its header "barcode,name,price,cost,stock", one per line. */
export async function openTwoTills(products: string): Promise<TwoTills> {
  const discoveryPort = await freePort("udp");
  const dirs: [string, string] = [await tillDir("POS-1"), await tillDir("POS-2")];
  const csv = join(dirs[0], "products.csv");
  writeFileSync(csv, `barcode,name,price,cost,stock\n${products}\n`);
  const imported = await varnel(["import-csv", "--data-dir", dirs[0], csv]);
  if (imported.code !== 0) throw new Error(`import-csv failed (${imported.code}): ${imported.stderr}`);
  const terminals: Terminal[] = [];
  terminals.push(await startTerminal(dirs[0], { discoveryPort }));
  terminals.push(await startTerminal(dirs[1], { discoveryPort }));
  const browser: Browser = await launchBrowser();
  const one = await openPage(browser, terminals[0].url);
  const two = await openPage(browser, terminals[1].url);
  await signIn(one);
  await signIn(two);
  return {
    dirs,
    terminals: [terminals[0], terminals[1]],
    one,
    two,
    async close() {
      await browser.close();
      const codes = await Promise.all(terminals.map((t) => t.stop()));
      for (const d of dirs) removeDataDir(d);
      return codes;
    },
  };
}
