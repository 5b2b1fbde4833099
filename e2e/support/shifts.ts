// The Shifts screen's steps the browser tests share, by the screen's texts: a pay-out typed into
// the open "Pay out" dialog, and the check that a reading dialog lists each figure with its value.
import type { Locator, Page } from "playwright-core";

/** Types `amount` and picks `reason` in the open pay-out dialog, sends it, and waits for the notice. */
export async function payOutIn(page: Page, dialog: Locator, amount: string, reason: string, stored: string) {
  await dialog.getByLabel("Amount").fill(amount);
  await dialog.getByRole("combobox", { name: "Reason" }).click();
  await page.getByRole("option", { name: reason }).click();
  await dialog.getByRole("button", { name: "Pay out" }).click();
  await page.getByText(`Pay out of ${stored} stored`).waitFor();
}

/** The figures of a reading dialog hold each label with its value. */
export async function expectFigures(reading: Locator, figures: readonly (readonly [string, string])[]): Promise<void> {
  const list = reading.getByRole("list", { name: "Figures" });
  for (const [label, value] of figures) {
    await list.getByRole("listitem").filter({ hasText: label }).filter({ hasText: value }).first().waitFor();
  }
}
