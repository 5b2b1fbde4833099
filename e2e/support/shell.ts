// Getting a browser page to the home shell: sign in with the embedded account, finish the
// first-time setup in retail mode, then choose a place of the navigation rail; and the
// register's own steps: scanning a line and paying in cash.
import type { Page } from "playwright-core";
import { ACCOUNT } from "./terminal.ts";

/** Fills the sign-in form with the embedded account and submits it. */
export async function submitSignIn(page: Page): Promise<void> {
  await page.getByLabel("Email").fill(ACCOUNT.email);
  await page.getByLabel("Password").fill(ACCOUNT.password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/** Signs in to a terminal whose setup is done and waits for its register's empty-cart text. */
export async function signIn(page: Page, ready = "Scan item to start"): Promise<void> {
  await submitSignIn(page);
  await page.getByText(ready).waitFor();
}

export async function signInToRetail(page: Page): Promise<void> {
  await page.getByText("Sign in to your account").waitFor();
  await submitSignIn(page);
  await page.getByText("Welcome to Varnel").waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Retail Mode", { exact: true }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Scan item to start").waitFor();
}

export async function openPlace(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
}

/** Types a code into the register's barcode field and submits it. */
export async function scan(page: Page, code: string): Promise<void> {
  const barcode = page.getByLabel("Scan Barcode");
  await barcode.fill(code);
  await barcode.press("Enter");
}

/**
 * Pays the cart in cash: F9, the tendered amount, Enter, FINISH. The caller waits for what
 * shows the cart is ready before, and for the finished sale after.
 */
export async function payCash(page: Page, cash: string): Promise<void> {
  await page.keyboard.press("F9");
  const dialog = page.getByRole("dialog");
  const tendered = dialog.getByLabel("Cash Tendered");
  await tendered.fill(cash);
  await tendered.press("Enter");
  await dialog.getByRole("button", { name: "FINISH (Enter)" }).click();
}
