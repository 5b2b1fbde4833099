// The notes board over a real local database: trimmed adds, the two columns and a toggled
// note's place by creation time.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { NotesService } from "./notes-service.ts";
import type { NotesBoardView } from "./views.ts";

/**
 * Runs NotesService over a pooled real database and checks the boards it delivers. The adds come
 * before the subscription, so the first board already holds three notes. After that, each write is
 * followed by a wait for the next board in one growing list, which ties every expectation to the
 * write before it.
 */
const pool = new ServicePool();
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});

describe("notes board", () => {
  it("stores a trimmed note, refuses white space, and returns a toggled note to its place by creation time", async () => {
    // Only Date is replaced, so the creation times are chosen here while timeouts keep running for
    // real.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service: db } = pool.make();
    const notes = new NotesService(db);
    expect(await notes.add("   ")).toEqual({ added: false });
    for (const [i, text] of ["  first  ", "second", "third"].entries()) {
      // One second apart, so that no two notes tie on their creation time.
      vi.setSystemTime(1_750_000_000_000 + i * 1000);
      expect(await notes.add(text)).toEqual({ added: true });
    }
    const boards: NotesBoardView[] = [];
    const stop = notes.board().subscribe((b) => boards.push(b));
    // Counts from 1: next(2) waits for the second delivery and returns boards[1].
    const next = async (n: number) => {
      await vi.waitUntil(() => boards.length >= n, { timeout: 5000 });
      return boards[n - 1];
    };
    const names = (b: NotesBoardView) => [b.newNotes.map((n) => n.content), b.doneNotes.map((n) => n.content)];
    const start = await next(1);
    expect(names(start)).toEqual([["third", "second", "first"], []]);
    const second = start.newNotes[1];
    await notes.toggle(second.id, true);
    expect(names(await next(2))).toEqual([["third", "first"], ["second"]]);
    await notes.toggle(second.id, false);
    expect(names(await next(3))).toEqual([["third", "second", "first"], []]);
    await notes.remove(second.id);
    expect(names(await next(4))).toEqual([["third", "first"], []]);
    stop();
  });
});
