// What the embedded cloud adds to the shared contract: several processes on one cloud file,
// durability of acknowledged writes, the kept session, and the stored number kinds.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isPinCheckValue, pinMatches } from "../../pin-hash.ts";
import { tempDir } from "../../testing/temp-dirs.ts";
import { collection, doc, increment, orderBy, query } from "../port.ts";
import { SESSION_FILE } from "./embedded-auth.ts";
import { createEmbeddedCloud, type EmbeddedCloudClient } from "./index.ts";

/**
 * Resolving the child script from this module's own URL makes the tests independent of the
 * directory they are started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, "testing", "cloud-child.ts");

/**
 * A test that opens a client itself must push it here too. The hook pops from the end, so clients
 * close newest first, each close awaited before the next.
 */
const open: EmbeddedCloudClient[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
});

const temp = tempDir;

/**
 * The account has to exist before the sign-in, which looks it up in the cloud file. With the
 * default null `dataDir` no session file is written; tests that inspect or alter that file pass a
 * directory. The e-mail and PIN used here are the ones the account tests below rely on.
 */
async function setup(dataDir: string | null = null) {
  const cloudDir = temp("varnel-cloud-");
  const client = createEmbeddedCloud({ cloudDir, dataDir });
  open.push(client);
  const email = "shop@example.com";
  const password = "secret-1";
  await client.accounts.create({ email, displayName: "Shop", password, pin: "1234" });
  const { user } = await client.auth.signInWithEmailAndPassword(email, password);
  return { cloudDir, client, email, password, uid: user.uid };
}

/**
 * Runs the child script in a second Node process, with tsx loaded so that it can execute
 * TypeScript. `out` and `err` are functions because the text keeps growing: a caller polling
 * `out()` sees what has arrived so far, not what was there when the function returned.
 */
function runChild(args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  proc.stdout.on("data", (d) => {
    out += d;
  });
  proc.stderr.on("data", (d) => {
    err += d;
  });
  // The code is null when a signal ended the process, as in the SIGKILL test, which therefore only
  // waits for the exit and does not check the code.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return { proc, exited, out: () => out, err: () => err };
}

describe("embedded cloud across processes", () => {
  it("delivers another process's writes to a live query", async () => {
    const { cloudDir, client, email, password, uid } = await setup();
    const q = query(collection("users", uid, "sales"), orderBy("timestamp"));
    // Each delivery overwrites the list, so it does not matter whether the three writes arrive as
    // one result or as several.
    let latest: string[] = [];
    const stop = client.store.onSnapshot(q, (s) => {
      latest = s.docs.map((d) => d.id);
    });
    const c = runChild([cloudDir, email, password, "count", "3"]);
    // Checking the exit code first makes a failing child show up here instead of as a timeout of
    // the wait below.
    expect(await c.exited).toBe(0);
    // The store polls every 250 ms; the bound is generous for a loaded machine.
    await vi.waitUntil(() => latest.length === 3, { timeout: 10_000, interval: 20 });
    stop();
    expect(latest).toEqual(["CHILD_0", "CHILD_1", "CHILD_2"]);
  }, 20_000);

  it("keeps every acknowledged write of a process killed in the middle of writing", async () => {
    const { cloudDir, client, email, password, uid } = await setup();
    const c = runChild([cloudDir, email, password, "slow", "100000"]);
    // Waits at most 200 × 25 ms = 5 s for the child to report write 20. If it never does, the loop
    // just ends and the count check below fails.
    for (let i = 0; i < 200 && !/committed 20\n/.test(c.out()); i++) await new Promise((r) => setTimeout(r, 25));
    // SIGKILL cannot be caught, so the child gets no chance to finish or flush anything; what is
    // found afterwards was already committed.
    c.proc.kill("SIGKILL");
    await c.exited;
    // The newline in the pattern drops a last line cut off by the kill, whose number might be
    // incomplete: "committed 12" could be the start of "committed 123".
    const acknowledged = [...c.out().matchAll(/committed (\d+)\n/g)].map((m) => Number(m[1]));
    expect(acknowledged.length).toBeGreaterThan(20);
    const stored = await client.store.getDocs(collection("users", uid, "sales"));
    const ids = new Set(stored.docs.map((d) => d.id));
    // Only this direction holds. A write can be committed and the process killed before its line
    // is printed, so the store may have more documents than were acknowledged.
    for (const n of acknowledged) expect(ids.has(`CHILD_${n}`)).toBe(true);
    // The file is still a sound database after the kill.
    const db = new Database(join(cloudDir, "cloud.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  }, 20_000);
});

describe("embedded cloud storage", () => {
  it("stores integers and doubles apart, as the Firestore JS SDK does", async () => {
    const { cloudDir, client, uid } = await setup();
    const ref = doc("users", uid, "products", "p");
    await client.store.setDoc(ref, { i: 5, d: 5.5, z: -0, big: 2 ** 60 });
    // The kind of a number has to survive arithmetic: 5 + 1 stays an integer, 6, while 5.5 - 0.5
    // gives 5 and must still be tagged as a double.
    await client.store.updateDoc(ref, { i: increment(1), d: increment(-0.5) });
    const db = new Database(join(cloudDir, "cloud.sqlite"), { readonly: true });
    const row = db.prepare("SELECT data FROM documents WHERE path = ?").get(ref.path) as { data: string };
    db.close();
    // Negative zero is expected as text because JSON writes the number -0 as 0. 2 ** 60 is a whole
    // number but beyond the safe integer range, and is expected as a double.
    expect(JSON.parse(row.data)).toEqual({ i: { i: 6 }, d: { d: 5 }, z: { d: "-0" }, big: { d: 2 ** 60 } });
  });

  it("makes the cloud file private to its owner", async () => {
    const { cloudDir } = await setup();
    // The mask 0o077 selects the group and other bits: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(join(cloudDir, "cloud.sqlite")).mode & 0o077).toBe(0);
    expect(statSync(cloudDir).mode & 0o077).toBe(0);
  });

  it("keeps no partial write when a batch fails half way", async () => {
    const { client, uid } = await setup();
    const batch = client.store.writeBatch();
    for (let i = 0; i < 50; i++) batch.set(doc("users", uid, "activity_logs", `L_${i}`), { n: i });
    // Access is checked when an operation runs inside the transaction, not when it is added. This
    // one therefore fails after the 50 sets before it have been executed, and they have to be
    // rolled back.
    batch.set(doc("users", "someone-else", "products", "x"), { n: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: "permission-denied" });
    expect((await client.store.getDocs(collection("users", uid, "activity_logs"))).size).toBe(0);
  });
});

describe("embedded cloud session", () => {
  it("keeps a token, not the password, in a 0600 file; the cloud keeps only its hash", async () => {
    const dataDir = temp("varnel-data-");
    const { cloudDir, password } = await setup(dataDir);
    const file = join(dataDir, SESSION_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(file, "utf8")) as { token: string };
    expect(readFileSync(file, "utf8")).not.toContain(password);
    const db = new Database(join(cloudDir, "cloud.sqlite"), { readonly: true });
    const hashes = db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    db.close();
    expect(hashes).toHaveLength(1);
    expect(hashes[0]?.token_hash).not.toBe(record.token);
  });

  // Each case alters the record a real sign-in wrote. A forged token hashes to no session row;
  // another uid fails the lookup, which needs token and uid to match; another directory is
  // rejected before the lookup; broken JSON reads as no record.
  it.each([
    ["a forged token", (r: Record<string, string>) => ({ ...r, token: "forged" })],
    ["another uid", (r: Record<string, string>) => ({ ...r, uid: "someone-else" })],
    ["another cloud directory", (r: Record<string, string>) => ({ ...r, cloudDir: "/elsewhere" })],
    ["text that is not JSON", () => "not json"],
  ])("starts signed out with %s in the session file", async (_what, change) => {
    const dataDir = temp("varnel-data-");
    const { cloudDir } = await setup(dataDir);
    const file = join(dataDir, SESSION_FILE);
    const changed = change(JSON.parse(readFileSync(file, "utf8")));
    writeFileSync(file, typeof changed === "string" ? changed : JSON.stringify(changed));
    chmodSync(file, 0o600);
    // A second client on the same two directories plays the restarted terminal.
    const restarted = createEmbeddedCloud({ cloudDir, dataDir });
    open.push(restarted);
    // Without this wait the test would prove nothing, since `currentUser` is null until the
    // session has been looked up.
    await restarted.auth.authStateReady();
    expect(restarted.auth.currentUser).toBeNull();
  });

  it("replaces the kept session at a second sign-in", async () => {
    const dataDir = temp("varnel-data-");
    const { cloudDir, client, email, password } = await setup(dataDir);
    // The old session row is found through the token in the session file, so this replacement
    // depends on the data directory.
    await client.auth.signInWithEmailAndPassword(email, password);
    const db = new Database(join(cloudDir, "cloud.sqlite"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 1 });
    db.close();
  });

  it("forgets the session at sign-out, in the data directory and in the cloud", async () => {
    const dataDir = temp("varnel-data-");
    const { cloudDir, client } = await setup(dataDir);
    await client.auth.signOut();
    expect(existsSync(join(dataDir, SESSION_FILE))).toBe(false);
    const db = new Database(join(cloudDir, "cloud.sqlite"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
    db.close();
  });

  it("ends live queries with permission-denied at sign-out", async () => {
    const { client, uid } = await setup();
    const errors: unknown[] = [];
    let delivered = 0;
    client.store.onSnapshot(collection("users", uid, "sales"), {
      next: () => delivered++,
      error: (e) => errors.push(e),
    });
    // Waiting for the first, empty result shows that the listener worked while signed in, so the
    // error that follows comes from the sign-out.
    await vi.waitUntil(() => delivered > 0, { timeout: 5000 });
    await client.auth.signOut();
    await vi.waitUntil(() => errors.length > 0, { timeout: 5000 });
    expect(errors).toMatchObject([{ code: "permission-denied" }]);
    // Still one delivery: the sign-out ends the listener with an error and does not hand it
    // another result.
    expect(delivered).toBe(1);
  });
});

describe("embedded accounts", () => {
  // Every case spoils one field of otherwise valid input, because `change` is spread last. The
  // expected message then shows that the intended rule refused it. The duplicate e-mail collides
  // with the account made by `setup`.
  it.each([
    ["an e-mail in use (any letter case)", { email: "SHOP@example.com" }, /exists already/],
    ["an empty password", { password: "" }, /password must not be empty/],
    ["a password of spaces", { password: "      " }, /password must not be empty/],
    ["a short password", { password: "abc" }, /at least 6/],
    ["a PIN with letters", { pin: "12a4" }, /digits only/],
    ["an empty PIN", { pin: "" }, /PIN must not be empty/],
    ["a malformed e-mail", { email: "shop" }, /not a valid e-mail/],
    ["an empty name", { displayName: " " }, /name must not be empty/],
  ])("refuses %s and changes nothing", async (_what, change, message) => {
    const { client } = await setup();
    const before = client.accounts.list();
    await expect(
      client.accounts.create({
        email: "new@example.com",
        displayName: "New",
        password: "secret-2",
        pin: "1",
        ...change,
      }),
    ).rejects.toThrow(message);
    expect(client.accounts.list()).toEqual(before);
  });

  it("writes the profile document with a timestamp and changes the PIN", async () => {
    const { client, uid } = await setup();
    const profile = (await client.store.getDoc(doc("users", uid))).data() as Record<string, unknown>;
    expect(profile).toMatchObject({ email: "shop@example.com", displayName: "Shop" });
    // The PIN is kept as a salted hash, never as its digits.
    const pin = profile.pinCode as string;
    // The three results are compared as one array, so a failure shows all of them together.
    expect([isPinCheckValue(pin), pin.includes("1234"), await pinMatches("1234", pin)]).toEqual([true, false, true]);
    expect(profile.createdAt).toHaveProperty("seconds");
    // The different letter case checks that the account is found by its normalised e-mail.
    await client.accounts.setPin("Shop@Example.com", "9876");
    const changed = (await client.store.getDoc(doc("users", uid))).get("pinCode") as string;
    expect([await pinMatches("9876", changed), await pinMatches("1234", changed), changed.includes("9876")]).toEqual([
      true,
      false,
      false,
    ]);
    await expect(client.accounts.setPin("nobody@example.com", "1")).rejects.toThrow(/No account/);
    await expect(client.accounts.setPin("shop@example.com", "x")).rejects.toThrow(/digits only/);
  });
});
