// Getting a browser page to the home shell: sign in with the embedded account, finish the
// first-time setup in retail mode, then choose a place of the navigation rail.
import type { Page } from "playwright-core";
import { ACCOUNT } from "./terminal.ts";

export async function signInToRetail(page: Page): Promise<void> {
  await page.getByText("Sign in to your account").waitFor();
  await page.getByLabel("Email").fill(ACCOUNT.email);
  await page.getByLabel("Password").fill(ACCOUNT.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByText("Welcome to Varnel").waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Retail Mode", { exact: true }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByText("Scan item to start").waitFor();
}

export async function openPlace(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
}
