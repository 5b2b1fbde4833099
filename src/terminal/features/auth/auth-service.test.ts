import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../../model/records.ts";
import {
  authServiceProvider,
  authStateProvider,
  inventorySyncProvider,
  lanSyncServiceProvider,
  syncModeProvider,
} from "../../composition/providers.ts";
import { preferencesProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { createEmbeddedCloud, type EmbeddedCloudClient } from "../../platform/cloud/embedded/index.ts";
import { encodeMap } from "../../platform/cloud/embedded/values.ts";
import { cloudProvider } from "../../platform/cloud/index.ts";
import { CloudAuthError, doc, Timestamp } from "../../platform/cloud/port.ts";
import { isPinCheckValue, pinMatches } from "../../platform/pin-hash.ts";
import { SYNC_MODE_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { type Override, override, Scope } from "../../scope.ts";
import { RecordingLanSyncService } from "../lan/testing/recording-lan-sync-service.ts";
import { drive, until } from "../sync/testing/drive.ts";
import type { AuthState } from "./auth-service.ts";

const EMAIL = "shop@example.com";
const PASSWORD = "secret-1";

/**
 * Implements only `saveUser`, the one database method the auth service calls; `setup` casts it to
 * the provider's type. A call that fails throws before the push, so `saved` lists just the users
 * that were accepted.
 */
class FakeDatabase {
  saved: User[] = [];
  fail = false;
  async saveUser(user: User): Promise<void> {
    if (this.fail) throw new Error("disk full");
    this.saved.push(user);
  }
}

const scopes: Scope[] = [];
let restoreLog: ReturnType<typeof setLogSink> | undefined;
// Several tests provoke failures that the service logs and swallows, so log output is dropped and
// the previous sink kept for restoring.
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  if (restoreLog) setLogSink(restoreLog);
  // Disposes the newest scope first and waits for each one, leaving the list empty for the next
  // test.
  while (scopes.length > 0) await scopes.pop()?.dispose();
});

/**
 * Creates the account before the service is read, so a profile document with a hashed PIN already
 * exists at the first sign-in. Pass `prefs` to start from stored preferences or to make writes
 * fail, and `overrides` to replace further providers.
 */
async function setup(opts: { prefs?: Preferences; overrides?: Override[] } = {}) {
  const cloudDir = tempDir("varnel-cloud-");
  const cloud: EmbeddedCloudClient = createEmbeddedCloud({ cloudDir, dataDir: null });
  const info = await cloud.accounts.create({ email: EMAIL, displayName: "Shop", password: PASSWORD, pin: "1234" });
  const db = new FakeDatabase();
  const prefs = opts.prefs ?? new MemoryPreferences();
  const scope = new Scope([
    override(cloudProvider, (s) => {
      s.onDispose(() => cloud.close());
      return cloud;
    }),
    override(localDatabaseServiceProvider, () => db as unknown as never),
    override(preferencesProvider, () => prefs),
    ...(opts.overrides ?? []),
  ]);
  scopes.push(scope);
  /** Replaces the profile document as an outside tool would write it (null removes it). */
  const setProfile = (data: Record<string, unknown> | null) => {
    // Opens a second connection to the cloud's own database file, so the change bypasses the
    // client and may hold fields of the wrong type. `encodeMap` puts values such as `Timestamp`
    // into the stored form before they become JSON.
    const raw = new Database(join(cloudDir, "cloud.sqlite"));
    if (data === null) raw.prepare("DELETE FROM documents WHERE path = ?").run(`users/${info.uid}`);
    else
      raw
        .prepare("UPDATE documents SET data = ? WHERE path = ?")
        .run(JSON.stringify(encodeMap(data)), `users/${info.uid}`);
    raw.close();
  };
  return { scope, cloud, db, prefs, uid: info.uid, setProfile, service: scope.read(authServiceProvider) };
}

describe("AuthService sign-in", () => {
  it("signs in and copies the profile into the local users table before returning", async () => {
    const { service, db, uid, cloud } = await setup();
    const cred = await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(cred.user.uid).toBe(uid);
    expect(service.currentUser?.uid).toBe(uid);
    expect(service._userId()).toBe(uid);
    // The copy is already there when sign-in resolves, because the service awaits it before
    // returning the credential. The account's profile has no `updatedAt`, which is read as null.
    expect(db.saved).toHaveLength(1);
    expect(db.saved[0]).toMatchObject({ email: EMAIL, name: "Shop", updatedAt: null });
    expect(db.saved[0]?.createdAt).toBeInstanceOf(Date);
    // The embedded cloud's PIN arrives as its salted hash, copied as it is.
    const stored = (await cloud.store.getDoc(doc("users", uid))).get("pinCode");
    expect(db.saved[0]?.pinCode).toBe(stored);
    expect([isPinCheckValue(stored as string), await pinMatches("1234", stored as string)]).toEqual([true, true]);
  });

  // Each row leaves out one text field: without `pinCode` the PIN becomes "", and without
  // `displayName` the name does. `toMatchObject` compares just the fields listed in the row.
  it.each([
    [
      "no pinCode: an empty PIN",
      { email: EMAIL, displayName: "S", createdAt: Timestamp.fromMillis(1_700_000_000_000) },
      { pinCode: "", createdAt: new Date(1_700_000_000_000) },
    ],
    [
      "an updatedAt timestamp",
      { email: EMAIL, pinCode: "1", createdAt: Timestamp.fromMillis(1000), updatedAt: Timestamp.fromMillis(2000) },
      { name: "", updatedAt: new Date(2000) },
    ],
  ])("reads a profile with %s", async (_what, profile, expected) => {
    const { service, db, setProfile } = await setup();
    setProfile(profile);
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(db.saved[0]).toMatchObject(expected);
  });

  it("takes the sign-in time when createdAt is missing", async () => {
    const { service, db, setProfile } = await setup();
    setProfile({ email: EMAIL, pinCode: "1" });
    const before = Date.now();
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    // If nothing was saved, the fallback 0 fails the lower bound instead of passing unnoticed.
    const at = db.saved[0]?.createdAt.getTime() ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // A missing field gets a default, but one of the wrong type rejects the whole profile:
  // `createdAt` as the text "2024-01-01" is not a `Timestamp`, so no user is stored even though
  // the email and PIN are readable.
  it.each([
    ["there is no profile document", null],
    ["pinCode is a number", { email: EMAIL, pinCode: 1234 }],
    ["createdAt is text", { email: EMAIL, pinCode: "1", createdAt: "2024-01-01" }],
  ])("signs in and stores no user when %s", async (_what, profile) => {
    const { service, db, setProfile, uid } = await setup();
    setProfile(profile);
    const cred = await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(cred.user.uid).toBe(uid);
    // Asks for the profile directly, to show that the read gives null and that the empty `saved`
    // does not come from a failed save.
    expect(await service._fetchUserData()).toBeNull();
    expect(db.saved).toEqual([]);
  });

  it("signs in although the local store refuses the user", async () => {
    const { service, db } = await setup();
    db.fail = true;
    await expect(service.signInWithEmailAndPassword(EMAIL, PASSWORD)).resolves.toBeDefined();
  });

  it("passes a refusal through unchanged and stores nothing", async () => {
    const { service, db } = await setup();
    // Turns the rejection into a value to inspect. Had the sign-in succeeded, `err` would be the
    // credential and the type check would fail.
    const err = await service.signInWithEmailAndPassword(EMAIL, "wrong-password").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudAuthError);
    expect(db.saved).toEqual([]);
    expect(() => service._userId()).toThrow("User not logged in");
  });
});

describe("AuthService sign-out", () => {
  it("stores LAN as the sync mode and signs out; the next sign-in puts an existing sync mode holder into LAN mode", async () => {
    const { service, prefs, scope } = await setup();
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    // The holder must exist before the sign-out, since the test is about one that still carries
    // the old mode.
    const mode = scope.read(syncModeProvider);
    await mode._loadMode();
    await mode.setMode("cloud");
    await service.signOut();
    expect(await prefs.getString(SYNC_MODE_KEY)).toBe("lan");
    expect(service.currentUser).toBeNull();
    // Sign-out changes the stored preference but not the live holder, so the two disagree here
    // ("lan" against "cloud") until the next sign-in switches the holder.
    expect(mode.state).toBe("cloud");
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    expect(mode.state).toBe("lan");
  });

  it("leaves the cloud timers of a running sync manager firing while signed out; the new sign-in starts LAN sync", async () => {
    // Fakes timeouts and intervals only; `Date` and the other clock functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const lan = new RecordingLanSyncService();
      const prefs = new MemoryPreferences();
      // Stored before the scope is built, so that the manager comes up in cloud mode with its
      // timers running.
      await prefs.setString(SYNC_MODE_KEY, "cloud");
      const { service, scope } = await setup({ prefs, overrides: [override(lanSyncServiceProvider, () => lan)] });
      await drive(service.signInWithEmailAndPassword(EMAIL, PASSWORD));
      const manager = scope.read(inventorySyncProvider);
      // The manager starts its cloud timers, and then heeds mode changes.
      await until(() => manager._inventoryTimer !== null && manager._isReady);
      await drive(service.signOut());
      expect(manager._inventoryTimer).not.toBeNull();
      expect(manager._salesTimer).not.toBeNull();
      // No LAN call yet: sign-out alone does not make the manager switch.
      expect(lan.calls).toEqual([]);
      await drive(service.signInWithEmailAndPassword(EMAIL, PASSWORD));
      // The LAN service's start is the switch's last step.
      await until(() => lan.calls.length === 2);
      expect(manager._inventoryTimer).toBeNull();
      expect(manager._salesTimer).toBeNull();
      // The switch stops the (idle) LAN service first, then starts it.
      expect(lan.calls).toEqual(["stop", `start:${await prefs.getString("terminal_id")}`]);
    } finally {
      // In `finally`, so that a failed expectation cannot leave fake timers behind for the cleanup
      // and later tests.
      vi.useRealTimers();
    }
  });

  it("signs out even when the preference cannot be written", async () => {
    const prefs = new MemoryPreferences();
    // Makes every string write reject, including the sync mode write that comes before the cloud
    // sign-out; that step must still run.
    prefs.setString = async () => {
      throw new Error("read-only file system");
    };
    const { service } = await setup({ prefs });
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await service.signOut();
    expect(service.currentUser).toBeNull();
  });
});

describe("authStateProvider", () => {
  it("is loading until the kept session is known, then follows sign-in and sign-out", async () => {
    const { scope, service, uid } = await setup();
    const holder = scope.read(authStateProvider);
    // The starting state is added by hand, as the listener receives only later changes.
    const states: AuthState[] = [holder.state];
    holder.listen((s) => states.push(s));
    // The kept session (none) is known.
    await vi.waitUntil(() => states.length === 2, { timeout: 10_000 });
    await service.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await service.signOut();
    // Reduces each state to one value: the uid or null for data, otherwise the status. An error
    // state would therefore show up as "error" in the list.
    expect(states.map((s) => (s.status === "data" ? (s.user?.uid ?? null) : s.status))).toEqual([
      "loading",
      null,
      uid,
      null,
    ]);
  });
});
