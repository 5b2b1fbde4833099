// Sign-in against the accounts of the embedded cloud.
//
// The session survives a restart of the terminal: a successful sign-in creates a random
// session token; the cloud file keeps only its SHA-256 hash (table sessions) and the
// terminal's data directory keeps the token in <data-dir>/cloud-session.json (mode 0600),
// together with the cloud file it belongs to and the uid. The password is never kept. At
// start the token is looked up again; a token whose session or account no longer exists, or a
// file made for another cloud directory, counts as signed out. Sign-out removes both.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { writeFileAtomicSync } from "../../../atomic-file.ts";
import { log } from "../../../log.ts";
import { type CloudAuth, CloudAuthError, type CloudUser, type CloudUserCredential } from "../port.ts";
import { findAccount, normaliseEmail, verifyPassword } from "./accounts.ts";
import type { CloudDb } from "./cloud-db.ts";

export const SESSION_FILE = "cloud-session.json";

interface SessionRecord {
  cloudDir: string;
  uid: string;
  email: string;
  token: string;
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class EmbeddedAuth implements CloudAuth {
  private _user: CloudUser | null = null;
  private readonly _listeners = new Set<(u: CloudUser | null) => void>();
  private readonly _ready: Promise<void>;
  private _isReady = false;
  private readonly _sessionPath: string | null;
  private readonly _cloudDir: string;

  /** `dataDir` null keeps the session in memory only (tools and tests). */
  constructor(
    private readonly _db: CloudDb,
    cloudDir: string,
    dataDir: string | null,
  ) {
    this._cloudDir = resolve(cloudDir);
    this._sessionPath = dataDir === null ? null : join(dataDir, SESSION_FILE);
    this._ready = Promise.resolve().then(() => {
      this._user = this._restore();
      this._isReady = true;
    });
  }

  get currentUser(): CloudUser | null {
    return this._isReady ? this._user : null;
  }

  authStateReady(): Promise<void> {
    return this._ready;
  }

  onAuthStateChanged(next: (user: CloudUser | null) => void, error?: (err: unknown) => void): () => void {
    let active = true;
    const fn = (u: CloudUser | null) => {
      if (active) next(u);
    };
    this._ready.then(
      () => {
        if (!active) return;
        this._listeners.add(fn);
        fn(this._user);
      },
      (err) => error?.(err),
    );
    return () => {
      active = false;
      this._listeners.delete(fn);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUserCredential> {
    await this._ready;
    const e = normaliseEmail(email);
    if (!EMAIL_RE.test(e)) throw new CloudAuthError("auth/invalid-email", "The e-mail address is badly formatted.");
    if (password === "") throw new CloudAuthError("auth/missing-password", "Please enter the password.");
    const account = findAccount(this._db, e);
    // The same answer for an unknown e-mail and a wrong password, and a hash computed either
    // way, so the answer tells nothing about which accounts exist.
    const ok = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH);
    if (!account || !ok) {
      throw new CloudAuthError("auth/invalid-credential", "The e-mail address or the password is not correct.");
    }
    const user: CloudUser = { uid: account.uid, email: account.email };
    // A new sign-in replaces the session kept before.
    const previous = this._readRecord();
    if (previous) this._db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(previous.token));
    const token = randomBytes(32).toString("base64url");
    this._db
      .prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)")
      .run(tokenHash(token), user.uid, Date.now());
    if (this._sessionPath !== null) {
      const record: SessionRecord = { cloudDir: this._cloudDir, uid: user.uid, email: account.email, token };
      try {
        writeFileAtomicSync(this._sessionPath, `${JSON.stringify(record)}\n`, 0o600);
      } catch (err) {
        log("The sign-in could not be kept for the next start", err);
      }
    }
    this._setUser(user);
    return { user };
  }

  async signOut(): Promise<void> {
    await this._ready;
    const record = this._readRecord();
    if (record) this._db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash(record.token));
    if (this._sessionPath !== null) rmSync(this._sessionPath, { force: true });
    this._setUser(null);
  }

  private _setUser(u: CloudUser | null): void {
    this._user = u;
    for (const fn of [...this._listeners]) {
      try {
        fn(u);
      } catch (err) {
        log("A sign-in state listener failed", err);
      }
    }
  }

  private _readRecord(): SessionRecord | null {
    if (this._sessionPath === null || !existsSync(this._sessionPath)) return null;
    try {
      const r = JSON.parse(readFileSync(this._sessionPath, "utf8")) as Partial<SessionRecord>;
      if (typeof r.token !== "string" || typeof r.uid !== "string" || typeof r.cloudDir !== "string") return null;
      return r as SessionRecord;
    } catch {
      return null;
    }
  }

  private _restore(): CloudUser | null {
    const record = this._readRecord();
    if (!record || resolve(record.cloudDir) !== this._cloudDir) return null;
    const row = this._db
      .prepare(
        `SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ? AND s.uid = ?`,
      )
      .get(tokenHash(record.token), record.uid) as { uid: string; email: string } | undefined;
    return row ? { uid: row.uid, email: row.email } : null;
  }
}

// A valid hash of a random password, checked when the e-mail is unknown.
const DUMMY_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";
