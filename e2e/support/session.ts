// The end of a browser test file's session: the browser closed, the terminal stopped and its
// data directory removed, each only when it was made (a failed start leaves some undefined).
import type { Browser } from "playwright-core";
import { removeDataDir, type Terminal } from "./terminal.ts";

/** Closes what the session opened and answers the terminal's exit code (undefined when none ran). */
export async function closeSession(
  browser: Browser | undefined,
  terminal: Terminal | undefined,
  dataDir: string | undefined,
): Promise<number | null | undefined> {
  await browser?.close();
  const code = await terminal?.stop();
  if (dataDir) removeDataDir(dataDir);
  return code;
}
