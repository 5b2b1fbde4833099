// <data-dir>/terminal.json: settings of this installation that are not preferences — the
// shared LAN sync token (made with a random value on first start), the cloud backend and
// the cloud project options. The file is kept with mode 0600 since it holds the token.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomic-file.ts";
import { UsageError } from "./options.ts";

export interface TerminalConfigFile {
  syncToken?: string;
  cloud?: "embedded" | "firebase";
  firebase?: Record<string, string>;
  [key: string]: unknown;
}

export function terminalConfigPath(dataDir: string): string {
  return join(dataDir, "terminal.json");
}

export function readTerminalConfig(dataDir: string): TerminalConfigFile {
  const path = terminalConfigPath(dataDir);
  if (!existsSync(path)) return {};
  let obj: unknown;
  try {
    obj = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new UsageError(`${path} cannot be read: ${(err as Error).message}`);
  }
  if (typeof obj !== "object" || obj === null || Array.isArray(obj))
    throw new UsageError(`${path} is not a JSON object`);
  return obj as TerminalConfigFile;
}

export function writeTerminalConfig(dataDir: string, config: TerminalConfigFile): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = terminalConfigPath(dataDir);
  writeFileAtomicSync(path, `${JSON.stringify(config, null, 2)}\n`, 0o600);
  chmodSync(path, 0o600);
}

/** The character rule of a LAN sync token: visible ASCII only, no spaces, at least one character. */
export function isValidSyncToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

/** A new LAN sync key has at least this many characters. */
export const MIN_SYNC_TOKEN_LENGTH = 16;
/** … and at least about this many bits of guessing work (`syncTokenBits`). */
export const MIN_SYNC_TOKEN_BITS = 80;

/**
 * A cautious estimate of the guessing work in a key, in bits: each character is worth the
 * characters of its kinds in use (lower case, upper case, digits, signs: log2 of their number),
 * half that when it repeats one seen before, and 1 bit when it only continues a run from the
 * character before ("aaaa", "abcd", "4321"). A key of random visible characters gets close to
 * its real worth; words, repeats and runs get much less.
 */
export function syncTokenBits(token: string): number {
  let pool = 0;
  if (/[a-z]/.test(token)) pool += 26;
  if (/[A-Z]/.test(token)) pool += 26;
  if (/[0-9]/.test(token)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(token)) pool += 32;
  const each = pool > 1 ? Math.log2(pool) : 0;
  const seen = new Set<string>();
  let bits = 0;
  let previous = Number.NaN;
  for (const ch of token) {
    const code = ch.codePointAt(0) ?? 0;
    if (Math.abs(code - previous) <= 1) bits += 1;
    else if (seen.has(ch)) bits += each / 2;
    else bits += each;
    seen.add(ch);
    previous = code;
  }
  return bits;
}

/**
 * Why a new LAN sync key is refused for being easy to find (every peer's challenge answer lets
 * anyone try keys offline), or null when it is strong enough. The key a terminal makes for
 * itself (24 random bytes) always is.
 */
export function syncTokenWeakness(token: string): string | null {
  if (token.length < MIN_SYNC_TOKEN_LENGTH)
    return `The LAN sync key must have at least ${MIN_SYNC_TOKEN_LENGTH} characters`;
  if (syncTokenBits(token) < MIN_SYNC_TOKEN_BITS)
    return "The LAN sync key is too easy to guess: use a longer key of mixed letters, digits and signs";
  return null;
}

/** True when VARNEL_SYNC_TOKEN is set: it wins over terminal.json. */
export function syncTokenFromEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  const fromEnv = env.VARNEL_SYNC_TOKEN;
  return fromEnv !== undefined && fromEnv !== "";
}

/** Stores a new LAN sync token in terminal.json, keeping the file's other settings; a weak one is refused. */
export function storeSyncToken(dataDir: string, token: string): void {
  if (!isValidSyncToken(token))
    throw new UsageError("the LAN sync token may hold only visible ASCII characters, without spaces");
  const weakness = syncTokenWeakness(token);
  if (weakness !== null) throw new UsageError(weakness);
  writeTerminalConfig(dataDir, { ...readTerminalConfig(dataDir), syncToken: token });
}

/**
 * A token travels in an HTTP header: blanks at either end are dropped on the wire and other
 * characters may not be sendable at all, so such a token would make every request fail silently.
 */
function checkedToken(token: string, source: string): string {
  if (!isValidSyncToken(token)) {
    throw new UsageError(`${source}: the LAN sync token may hold only visible ASCII characters, without spaces`);
  }
  return token;
}

/** The LAN sync token: VARNEL_SYNC_TOKEN, else terminal.json, else a new random one stored there. */
export function loadSyncToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VARNEL_SYNC_TOKEN;
  if (fromEnv !== undefined && syncTokenFromEnvironment(env)) return checkedToken(fromEnv, "VARNEL_SYNC_TOKEN");
  const config = readTerminalConfig(dataDir);
  if (typeof config.syncToken === "string" && config.syncToken !== "") {
    return checkedToken(config.syncToken, terminalConfigPath(dataDir));
  }
  const token = randomBytes(24).toString("base64url");
  writeTerminalConfig(dataDir, { ...config, syncToken: token });
  return token;
}
