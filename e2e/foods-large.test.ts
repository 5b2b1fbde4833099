// A food stall with a large catalogue: the grid receives further windows of cards as it
// scrolls, a search answers from the whole catalogue, and a command line import made while
// the terminal runs reaches the open grid.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { signIn } from "./support/shell.ts";
import { addAccount, makeDataDir, startTerminal, type Terminal, varnel } from "./support/terminal.ts";

const PRODUCTS = 3000;

async function seed(dataDir: string): Promise<void> {
  const svc = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
  await svc.getProductCount();
  await svc.close();
  const db = new Database(join(dataDir, "varnel_db.sqlite"));
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${PRODUCTS})
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
    SELECT 'F' || x, 'Food ' || x, 10 + x, 1, 50, 'Cat ' || (x % 3), 1700000000 FROM c`);
  db.close();
}

describe.skipIf(!HAVE_CHROMIUM)("foods register with a large catalogue", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
    dataDir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    await seed(dataDir);
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page, "Select items to start");
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  const grid = () => page.getByRole("list", { name: "Products" });
  const card = (name: string) => grid().getByRole("button", { name, exact: true });
  const cardItem = (name: string) =>
    grid()
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name, exact: true }) });

  it("shows the first cards, then the last ones after scrolling to the end", async () => {
    await card("Food 1").waitFor();
    expect(await card(`Food ${PRODUCTS}`).count()).toBe(0);
    await grid().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await card(`Food ${PRODUCTS}`).waitFor();
    await grid().evaluate((el) => {
      el.scrollTop = 0;
    });
    await card("Food 1").waitFor();
  });

  it("a search and a chip find cards far down the catalogue", async () => {
    const search = page.getByLabel("Search products");
    await search.fill("food 2999");
    await card("Food 2999").waitFor();
    await expect.poll(() => grid().getByRole("button").count()).toBe(1);
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.getByRole("group", { name: "Categories" }).getByText("Cat 2", { exact: true }).click();
    // "Food 2" is on the whole grid too: the chip's window has arrived once "Food 1" is gone.
    await expect.poll(() => card("Food 1").count()).toBe(0);
    await card("Food 2").waitFor();
    await page.getByRole("group", { name: "Categories" }).getByText("All", { exact: true }).click();
    await card("Food 1").waitFor();
  });

  it("an import from the command line while the terminal runs reaches the open grid", async () => {
    await grid().evaluate((el) => {
      el.scrollTop = 0;
    });
    await card("Food 1").waitFor();
    const file = join(dataDir, "update.csv");
    writeFileSync(file, "name,barcode,price,stock\nFood 1,F1,11,0\nHalo-halo,H1,85.5,3\n");
    const r = await varnel(["import-csv", file, "--data-dir", dataDir]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("2 rows read, 2 products stored, 0 skipped, 0 warnings");
    // The page neither scrolls nor asks for anything here, so only the terminal noticing the
    // other process's write can change the open grid: the replaced "Food 1" (a new id) leaves
    // the top of the grid, and "Food 2" comes first.
    await expect.poll(() => card("Food 1").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => grid().getByRole("button").first().getAttribute("aria-label")).toBe("Food 2");
    // The replaced product moves to the end (a new id), the new one after it: a row below the
    // old end of the grid, there once the grid has the new count.
    await expect
      .poll(
        async () => {
          await grid().evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return cardItem("Halo-halo").getByText("Low Stock: 3").count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await cardItem("Food 1").getByText("Out of Stock").waitFor();
  });
});
