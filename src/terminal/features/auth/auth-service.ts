// Sign-in for the rest of the terminal: signs in with the store account, publishes the sign-in
// state, gives the current user, signs out, and after every sign-in copies the account's
// profile document users/{uid} into the local users table (the PIN check compares against
// that copy).

import type { User } from "../../../model/records.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { Holder } from "../../holder.ts";
import { failed, follow, LazyQuery, type LiveQuery, ready } from "../../live-query.ts";
import { log } from "../../log.ts";
import {
  type CloudAuth,
  type CloudStore,
  type CloudUser,
  type CloudUserCredential,
  doc,
  Timestamp,
} from "../../platform/cloud/port.ts";

export const USER_NOT_LOGGED_IN = "User not logged in";

/** A users/{uid} field of the wrong type: the whole profile is unreadable. */
class ProfileFormatError extends Error {}

function text(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new ProfileFormatError(`"${key}" is not text`);
  return v;
}

function time(data: Record<string, unknown>, key: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw new ProfileFormatError(`"${key}" is not a timestamp`);
  return v.toDate();
}

/** Builds the local user record from the fields of users/{uid}; a field of the wrong type fails. */
export function userFromProfile(data: Record<string, unknown>, now: Date = new Date()): User {
  return {
    id: 0,
    email: text(data, "email"),
    name: text(data, "displayName"),
    pinCode: text(data, "pinCode"),
    createdAt: time(data, "createdAt") ?? now,
    updatedAt: time(data, "updatedAt"),
  };
}

export interface AuthServiceDeps {
  auth: CloudAuth;
  store: CloudStore;
  database: () => LocalDatabaseServiceApi;
  /** Stores "sync_mode" = "lan" in preferences. */
  setSyncModeLan: () => Promise<void>;
  /** Puts a sync mode holder that already exists in this run into LAN mode. */
  switchSyncModeToLan: () => Promise<void>;
}

export class AuthService {
  private readonly _auth: CloudAuth;
  private readonly _store: CloudStore;
  private readonly _database: () => LocalDatabaseServiceApi;
  private readonly _setSyncModeLan: () => Promise<void>;
  private readonly _switchSyncModeToLan: () => Promise<void>;
  /** A sign-out happened in this run; the next sign-in starts in LAN mode. */
  private _lanAtNextSignIn = false;

  constructor(deps: AuthServiceDeps) {
    this._auth = deps.auth;
    this._store = deps.store;
    this._database = deps.database;
    this._setSyncModeLan = deps.setSyncModeLan;
    this._switchSyncModeToLan = deps.switchSyncModeToLan;
  }

  /** Signs in, then copies the profile to the local users table before returning. Refusals reach the caller unchanged. */
  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUserCredential> {
    const credential = await this._auth.signInWithEmailAndPassword(email, password);
    if (this._lanAtNextSignIn) {
      this._lanAtNextSignIn = false;
      // The stored mode already says LAN; a holder made before the sign-out still holds the
      // old mode, and the sync manager follows the holder.
      try {
        await this._switchSyncModeToLan();
      } catch (err) {
        log("The sync mode could not be set to LAN at sign-in", err);
      }
    }
    await this._syncUserDataToLocal();
    return credential;
  }

  /** The authentication client's sign-in state changes (the current state first). */
  authStateChanges(): LiveQuery<CloudUser | null> {
    return new LazyQuery((publish) =>
      this._auth.onAuthStateChanged(
        (u) => publish(ready(u)),
        (err) => publish(failed(err)),
      ),
    );
  }

  get currentUser(): CloudUser | null {
    return this._auth.currentUser;
  }

  _userId(): string {
    const uid = this._auth.currentUser?.uid;
    if (!uid) throw new Error(USER_NOT_LOGGED_IN);
    return uid;
  }

  /** Reads users/{uid} once; null when it does not exist, has no data, or anything fails. */
  async _fetchUserData(): Promise<User | null> {
    try {
      const snap = await this._store.getDoc(doc("users", this._userId()));
      const data = snap.data();
      if (!snap.exists() || data === undefined) return null;
      return userFromProfile(data);
    } catch (err) {
      log("The account profile could not be read", err);
      return null;
    }
  }

  /** Copies the profile into the local users table; every failure is swallowed. */
  async _syncUserDataToLocal(): Promise<void> {
    try {
      const user = await this._fetchUserData();
      if (user === null) return;
      await this._database().saveUser(user);
    } catch (err) {
      log("The account profile could not be stored on this terminal", err);
    }
  }

  /**
   * Stores LAN as the sync mode (a failure is ignored), then signs out. The running sync work
   * is left as it is until the next sign-in, which starts LAN mode.
   */
  async signOut(): Promise<void> {
    this._lanAtNextSignIn = true;
    try {
      await this._setSyncModeLan();
    } catch (err) {
      log("The sync mode could not be set to LAN at sign-out", err);
    }
    await this._auth.signOut();
  }
}

export type AuthState =
  { status: "loading" } | { status: "error"; error: unknown } | { status: "data"; user: CloudUser | null };

/** The sign-in state as an asynchronous value: loading until the restored session is known. */
export class AuthStateNotifier extends Holder<AuthState> {
  private readonly _stop: () => void;
  constructor(changes: LiveQuery<CloudUser | null>) {
    super({ status: "loading" });
    this._stop = follow(changes, {
      value: (user) => {
        this.state = { status: "data", user };
      },
      error: (error) => {
        this.state = { status: "error", error };
      },
    });
  }
  dispose(): void {
    this._stop();
  }
}
