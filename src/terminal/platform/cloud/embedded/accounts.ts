// Store accounts of the embedded cloud: e-mail, a salted scrypt hash of the password, and the
// account's profile document users/{uid} ("email", "displayName", "pinCode", "createdAt"). The
// "pinCode" there is a salted hash of the PIN too (the terminal's own check value), never the
// digits; sign-in copies it to the terminal as it is.
// Used by `varnel account` and by the sign-in screen's "Create a store account".
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { hashPin } from "../../pin-hash.ts";
import { Timestamp } from "../port.ts";
import type { CloudDb } from "./cloud-db.ts";
import { encodeMap } from "./values.ts";

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/** An account request that cannot be carried out; nothing was changed. */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountError";
  }
}

export interface AccountInfo {
  uid: string;
  email: string;
  displayName: string;
  createdAt: Date;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mail addresses are compared without surrounding spaces and without letter case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const e = normaliseEmail(email);
  if (!EMAIL_RE.test(e)) throw new AccountError(`"${email.trim()}" is not a valid e-mail address`);
  return e;
}

export function checkPassword(password: string): void {
  if (password === "") throw new AccountError("The password must not be empty");
  if (password.length < 6) throw new AccountError("The password must have at least 6 characters");
}

export function checkPin(pin: string): void {
  if (pin === "") throw new AccountError("The PIN must not be empty");
  if (!/^[0-9]+$/.test(pin)) throw new AccountError("The PIN must consist of digits only");
  if (pin.length > 32) throw new AccountError("The PIN must have at most 32 digits");
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, "base64");
  const key = await scrypt(password, Buffer.from(saltB64, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

function newUid(): string {
  // 28 characters like the ids of Firebase Authentication.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(28);
  let out = "";
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export interface NewAccount {
  email: string;
  displayName: string;
  password: string;
  pin: string;
}

/**
 * Creates an account and its profile document in one transaction. A malformed e-mail, an
 * e-mail already in use, an empty name, a short password or a PIN that is not digits fails
 * with AccountError and changes nothing.
 */
export async function createAccount(db: CloudDb, input: NewAccount, now: Date = new Date()): Promise<AccountInfo> {
  const email = checkEmail(input.email);
  const displayName = input.displayName.trim();
  if (displayName === "") throw new AccountError("The store owner's name must not be empty");
  // Sign-in sends the password without surrounding spaces, so it is stored that way too.
  const password = input.password.trim();
  const pin = input.pin.trim();
  checkPassword(password);
  checkPin(pin);
  if (findAccount(db, email)) throw new AccountError(`An account with the e-mail ${email} exists already`);
  const hash = await hashPassword(password);
  const uid = newUid();
  const profile = encodeMap({
    email,
    displayName,
    pinCode: await hashPin(pin),
    createdAt: Timestamp.fromDate(now),
  });
  const tx = db.transaction(() => {
    // Checked again inside the transaction: another process may have added it meanwhile.
    if (findAccount(db, email)) throw new AccountError(`An account with the e-mail ${email} exists already`);
    db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
      uid,
      email,
      hash,
      now.getTime(),
    );
    db.prepare("INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, 'users', ?, ?, ?)").run(
      `users/${uid}`,
      uid,
      JSON.stringify(profile),
      now.getTime(),
    );
  });
  tx.immediate();
  return { uid, email, displayName, createdAt: now };
}

export function findAccount(
  db: CloudDb,
  email: string,
): { uid: string; email: string; password_hash: string } | undefined {
  return db.prepare("SELECT uid, email, password_hash FROM accounts WHERE email = ?").get(normaliseEmail(email)) as
    | { uid: string; email: string; password_hash: string }
    | undefined;
}

export function listAccounts(db: CloudDb): AccountInfo[] {
  const rows = db
    .prepare(
      `SELECT a.uid, a.email, a.created_at, d.data FROM accounts a
       LEFT JOIN documents d ON d.path = 'users/' || a.uid ORDER BY a.email`,
    )
    .all() as { uid: string; email: string; created_at: number; data: string | null }[];
  return rows.map((r) => {
    let displayName = "";
    try {
      const d = r.data ? (JSON.parse(r.data) as Record<string, unknown>) : {};
      if (typeof d.displayName === "string") displayName = d.displayName;
    } catch {
      // An unreadable profile lists without a name.
    }
    return { uid: r.uid, email: r.email, displayName, createdAt: new Date(r.created_at) };
  });
}

/** Replaces the PIN (its salted hash) in the account's profile document and stamps "updatedAt". */
export async function setPin(db: CloudDb, emailText: string, pin: string, now: Date = new Date()): Promise<void> {
  checkPin(pin);
  const account = findAccount(db, emailText);
  if (!account) throw new AccountError(`No account with the e-mail ${normaliseEmail(emailText)}`);
  const pinCode = await hashPin(pin);
  const tx = db.transaction(() => {
    const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(`users/${account.uid}`) as
      | { data: string }
      | undefined;
    const data = row ? (JSON.parse(row.data) as Record<string, unknown>) : encodeMap({ email: account.email });
    Object.assign(data, encodeMap({ pinCode, updatedAt: Timestamp.fromDate(now) }));
    db.prepare(
      `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, 'users', ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ).run(`users/${account.uid}`, account.uid, JSON.stringify(data), now.getTime());
  });
  tx.immediate();
}

/**
 * A store account as another till of the store takes it when it joins: the e-mail, the salted
 * password hash, and the profile document's fields (the PIN as its salted hash). Never a
 * password or a PIN in the clear.
 */
export interface AccountRecord {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string;
  pinCode: string;
  createdAtMs: number;
}

/** The account `uid` as a joining till takes it; undefined when it is not an account of this cloud. */
export function exportAccount(db: CloudDb, uid: string): AccountRecord | undefined {
  const row = db
    .prepare(
      `SELECT a.uid, a.email, a.password_hash, a.created_at, d.data FROM accounts a
       LEFT JOIN documents d ON d.path = 'users/' || a.uid WHERE a.uid = ?`,
    )
    .get(uid) as
    | { uid: string; email: string; password_hash: string; created_at: number; data: string | null }
    | undefined;
  if (row === undefined) return undefined;
  let data: Record<string, unknown> = {};
  try {
    data = row.data ? (JSON.parse(row.data) as Record<string, unknown>) : {};
  } catch {
    // An unreadable profile travels without its fields.
  }
  const field = (key: string): string => {
    const v = data[key];
    return typeof v === "string" ? v : "";
  };
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: field("displayName"),
    pinCode: field("pinCode"),
    createdAtMs: row.created_at,
  };
}

/**
 * Adds an account that another till of the store sent, under the same uid, with its profile
 * document. The same account already here is left as it is; another account with the e-mail
 * fails with AccountError and changes nothing.
 */
export function importAccount(db: CloudDb, record: AccountRecord): void {
  const email = checkEmail(record.email);
  if (!/^scrypt\$/.test(record.passwordHash))
    throw new AccountError("The account's password hash is not one this till reads");
  const profile = encodeMap({
    email,
    displayName: record.displayName,
    pinCode: record.pinCode,
    createdAt: Timestamp.fromDate(new Date(record.createdAtMs)),
  });
  const tx = db.transaction(() => {
    const existing = findAccount(db, email);
    if (existing !== undefined) {
      if (existing.uid === record.uid) return;
      throw new AccountError(`Another account with the e-mail ${email} exists on this till`);
    }
    db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
      record.uid,
      email,
      record.passwordHash,
      record.createdAtMs,
    );
    db.prepare(
      `INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, 'users', ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ).run(`users/${record.uid}`, record.uid, JSON.stringify(profile), Date.now());
  });
  tx.immediate();
}
