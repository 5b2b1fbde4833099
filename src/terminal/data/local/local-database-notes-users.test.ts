// The local database service's notes, counter patterns, users and PINs, each on a fresh
// database. Cases moved here from local-database-service.test.ts unchanged, so that the files
// run side by side.
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { firstValue, follow } from "../../live-query.ts";
import { hashPin, pinMatches } from "../../platform/pin-hash.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { collect, servicePoolPerTest } from "./testing/service-fixture.ts";

const pool = servicePoolPerTest();

describe("notes and counter patterns", () => {
  it("lists notes newest first and a toggled note keeps its place", async () => {
    // Only Date is replaced. Timers keep running in real time, so awaited work still finishes
    // while the clock stands still between the setSystemTime calls.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service } = pool.make();
    await service.addNote("old");
    // Ten seconds separate the two notes, so their order follows from their times and not from a
    // tie.
    vi.setSystemTime(1_750_000_010_000);
    await service.addNote("new");
    const notes = await firstValue(service.watchAllNotes());
    expect(notes.map((n) => n.content)).toEqual(["new", "old"]);
    // Switched on and off again, the note must equal its earlier copy in each field and in its
    // place in the list. A toggle that left a new time behind would fail the comparison below.
    await service.toggleNoteStatus(notes[1].id, true);
    await service.toggleNoteStatus(notes[1].id, false);
    expect(await firstValue(service.watchAllNotes())).toEqual(notes);
    await service.deleteNote(notes[0].id);
    expect((await firstValue(service.watchAllNotes())).map((n) => n.content)).toEqual(["old"]);
  });

  it("counter patterns of other terminals are not listed; names sort by stored text; updates set the time", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const prefs = new MemoryPreferences();
    // Set before the service is made, so that its patterns belong to a known terminal and the row
    // inserted for TERMINAL-2 below is a foreign one.
    await prefs.setString("terminal_id", "TERMINAL-1");
    const { service, file } = pool.make(undefined, prefs);
    await service.addCounterPattern("a");
    await service.addCounterPattern("B");
    // addCounterPattern takes just a name, so a row of another terminal has to be written past the
    // service. This comes after the first patterns, when the file and its table exist.
    const raw = new Database(file);
    raw.exec(
      "INSERT INTO counter_patterns (name, value, terminal_id, created_at) VALUES ('other', 9, 'TERMINAL-2', 1)",
    );
    raw.close();
    const live = collect(service.watchAllCounterPatterns());
    const first = await live.next(1);
    // Stored text is compared by character code, where a capital B (66) comes before a small a
    // (97). An order that ignored case would give a, B.
    expect(first.map((p) => p.name)).toEqual(["B", "a"]);
    expect(first[0]).toMatchObject({ value: 0, terminalId: "TERMINAL-1", updatedAt: null });
    vi.setSystemTime(1_750_000_060_000);
    await service.updateCounterPattern(first[0].id, "B", 2.5);
    const second = await live.next(2);
    // The update moves updatedAt from null to the new time and leaves createdAt at the moment the
    // pattern was added, one minute earlier.
    expect(second[0]).toMatchObject({
      value: 2.5,
      createdAt: new Date(1_750_000_000_000),
      updatedAt: new Date(1_750_000_060_000),
    });
    await service.deleteCounterPattern(first[1].id);
    expect((await live.next(3)).map((p) => p.name)).toEqual(["B"]);
    live.stop();
  });

  it("a live pattern list whose first read of the terminal id fails delivers at the next change", async () => {
    // The first read throws as failures goes from 1 to 0; later reads find 0 or less and go
    // through. setString is not overridden, so storing the terminal id below does not use up the
    // failure.
    class FlakyPreferences extends MemoryPreferences {
      failures = 1;
      override async getString(key: string) {
        if (this.failures-- > 0) throw new Error("preferences unreadable");
        return super.getString(key);
      }
    }
    const prefs = new FlakyPreferences();
    await prefs.setString("terminal_id", "TERMINAL-1");
    const { service } = pool.make(undefined, prefs);
    const errors: unknown[] = [];
    const values: string[][] = [];
    const stop = follow(service.watchAllCounterPatterns(), {
      value: (v) => values.push(v.map((p) => p.name)),
      error: (e) => errors.push(e),
    });
    // The pattern is added only after the error has arrived. The list that follows must then come
    // from that change, which shows that the subscription outlives a failed read.
    await vi.waitUntil(() => errors.length === 1, { timeout: 10_000 });
    await service.addCounterPattern("a");
    await vi.waitUntil(() => values.length === 1, { timeout: 5000 });
    expect(values).toEqual([["a"]]);
    stop();
  });
});

describe("users and PIN", () => {
  // createdAt is a fixed moment well before the clock of the sign-in test below, so a time taken
  // from the user can be told from one taken from the clock.
  const user = (email: string, pinCode: string, name = "Owner") => ({
    id: 0,
    email,
    name,
    pinCode,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: null,
  });

  it("keeps a PIN that arrives as a check value (embedded cloud) and hashes one that arrives as digits (Firebase)", async () => {
    const { service, file } = pool.make();
    const fromCloud = await hashPin("2468");
    await service.saveUser(user("cloud@x", fromCloud));
    await service.saveUser(user("console@x", "1357"));
    // Digits that merely look odd, and a check value with a bad part, are PINs as typed: hashed.
    await service.saveUser(user("odd@x", "scrypt$1$2"));
    // The service answers PIN questions with true or false, so the column is read from the file
    // directly. Ordering by id gives the order of saving: index 0 is the check value, 1 the digits
    // and 2 the odd text.
    const raw = new Database(file, { readonly: true });
    const stored = raw.prepare("SELECT pin_code FROM users ORDER BY id").pluck().all() as string[];
    raw.close();
    expect(stored[0]).toBe(fromCloud);
    expect(stored[1].includes("1357")).toBe(false);
    expect(await pinMatches("1357", stored[1])).toBe(true);
    expect(await pinMatches("scrypt$1$2", stored[2])).toBe(true);
    expect([await service.verifyPinOnly("2468"), await service.verifyPinOnly("1357")]).toEqual([true, true]);
    // A check value is kept as it stands but does not work as a PIN: typing the stored text
    // matches no row.
    expect(await service.verifyPinOnly(fromCloud)).toBe(false);
  });

  it("stores a salted hash, never the digits, and checks PINs against every row", async () => {
    const { service, file } = pool.make();
    await service.saveUser(user("a@x", "1234"));
    await service.saveUser(user("b@x", "1234"));
    // A user may be saved with an empty PIN. The last check below shows that empty input is still
    // refused, so such a row does not let a blank entry through.
    await service.saveUser(user("c@x", ""));
    const raw = new Database(file, { readonly: true });
    const stored = raw.prepare("SELECT pin_code FROM users ORDER BY id").pluck().all() as string[];
    raw.close();
    expect(stored.some((s) => s.includes("1234"))).toBe(false);
    expect(stored[0]).not.toBe(stored[1]); // per-row salt
    expect(await service.verifyPinOnly("1234")).toBe(true);
    expect(await service.verifyPinOnly("123")).toBe(false);
    // Input is compared as typed: a leading space is not trimmed away, and a part of the PIN, as
    // above, is not enough.
    expect(await service.verifyPinOnly(" 1234")).toBe(false);
    expect(await service.verifyPinOnly("")).toBe(false);
  });

  // scrypt needs a power of two as its work factor, which 1000 is not. Its memory is about 128 ×
  // work factor × block size, so the third row asks for 128 × 1048576 × 32 bytes, which is 4 GiB.
  it.each([
    ["a value that is not a check value", "1234"],
    ["a work factor that is not a power of two", "scrypt$1000$8$1$c2FsdA==$aGFzaA=="],
    ["a work factor beyond the memory bound", "scrypt$1048576$32$1$c2FsdA==$aGFzaA=="],
  ])("a stored row holding %s matches nothing and the other rows are still checked", async (_what, value) => {
    const { service, file } = pool.make();
    // The note makes the service create the file and its tables; the insert through the second
    // connection below needs the users table to be there.
    await service.addNote("opens the file");
    const raw = new Database(file);
    raw.prepare("INSERT INTO users (email, name, pin_code, created_at) VALUES ('x@x', 'X', ?, 0)").run(value);
    raw.close();
    await service.saveUser(user("a@x", "1234"));
    expect(await service.verifyPinOnly("1234")).toBe(true);
    // No row matches 9999, so this answer needs a look at the odd row as well. It must come back
    // as false and not as an error.
    expect(await service.verifyPinOnly("9999")).toBe(false);
  });

  it("a later sign-in of a stored e-mail updates that row, so a changed PIN reaches the terminal", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, file } = pool.make();
    await service.saveUser(user("a@x", "1111"));
    await service.saveUser(user("a@x", "2222", "Renamed"));
    expect(await service.verifyPinOnly("1111")).toBe(false);
    expect(await service.verifyPinOnly("2222")).toBe(true);
    const raw = new Database(file, { readonly: true });
    const rows = raw.prepare("SELECT name, created_at, updated_at FROM users").all();
    raw.close();
    // One row is left for the e-mail, with the later name. updated_at is the faked clock in whole
    // seconds, although the user passed in had null there.
    expect(rows).toEqual([{ name: "Renamed", created_at: 1_700_000_000, updated_at: 1_750_000_000 }]);
  });
});
