// The pairing exchange against a JoinHost, with the two requests handed to it directly (no
// sockets) and its clock in the test's hands: the right code yields the record, and every way
// of failing yields nothing.
import { describe, expect, it } from "vitest";
import {
  CODE_LIFETIME_MS,
  JoinError,
  JoinHost,
  joinWithCode,
  MAX_CODE_ROUNDS,
  MAX_WRONG_TRIES,
  type PairingState,
  WRONG_TRY_PAUSE_MS,
} from "./join-exchange.ts";

const RECORD = { syncKey: "the-store-key", terminalName: "POS-2" };

/**
 * Joins the real client to the real host in memory. Both the host's expiry and pause checks read
 * `now`, so a test moves time only through `tick`, and `built` counts how often the host asked for
 * the record.
 */
function setup() {
  let now = 1_000_000;
  let built = 0;
  const host = new JoinHost({
    now: () => now,
    record: async () => {
      built += 1;
      return RECORD;
    },
  });
  const bodies: string[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    const body = String(init?.body ?? "");
    const path = new URL(String(input)).pathname;
    // The host's start takes no input, so only the finish request's body is parsed, as a listening
    // server would do before handing it over.
    const answer = path === "/join/start" ? host.start() : await host.finish(JSON.parse(body));
    const text = JSON.stringify(answer.body);
    // Requests and answers are both kept, so a test can search everything that crossed the wire.
    bodies.push(body, text);
    return new Response(text, { status: answer.status });
  };
  const join = (code: string) => joinWithCode("http://127.0.0.1:1", code, { fetch: fetchStub });
  // A join that unexpectedly succeeds resolves to the record, which is no JoinError, so the first
  // expectation fails instead of the success passing unnoticed.
  const refusal = async (code: string) => {
    const err = await join(code).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JoinError);
    const e = err as JoinError;
    return { status: e.status, message: e.message, retryAfterMs: e.retryAfterMs };
  };
  return {
    host,
    join,
    refusal,
    bodies,
    built: () => built,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

const openCode = (state: PairingState): string => {
  if (state.kind !== "open") throw new Error("no code open");
  return state.code;
};
/**
 * Adds one and wraps, so the result always differs from the code yet keeps six digits: "000041"
 * gives "000042" and "999999" gives "000000". Without the padding the client would reject it with
 * 400 before the host counted a try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("the pairing exchange", () => {
  it.each([
    { name: "right code", act: async (t: ReturnType<typeof setup>, code: string) => t.join(code), status: 200 },
    {
      name: "right code typed in groups",
      act: async (t: ReturnType<typeof setup>, code: string) => t.join(`${code.slice(0, 3)} ${code.slice(3)}`),
      status: 200,
    },
    {
      name: "wrong code",
      act: async (t: ReturnType<typeof setup>, code: string) => t.refusal(wrongOf(code)),
      status: 403,
    },
    {
      name: "expired",
      act: async (t: ReturnType<typeof setup>, code: string) => {
        // Expiry is inclusive: the host closes the code once the clock reaches `expiresAt`, so
        // exactly the lifetime is enough.
        t.tick(CODE_LIFETIME_MS);
        return t.refusal(code);
      },
      status: 410,
    },
    {
      name: "reused",
      act: async (t: ReturnType<typeof setup>, code: string) => {
        await t.join(code);
        return t.refusal(code);
      },
      status: 410,
    },
    {
      name: "throttled right after a wrong try",
      act: async (t: ReturnType<typeof setup>, code: string) => {
        await t.refusal(wrongOf(code));
        // Even the right code is refused here, because the host checks the pause in its start
        // step, before any proof is exchanged.
        return t.refusal(code);
      },
      status: 429,
    },
    {
      name: "right code once the pause after a wrong try is over",
      act: async (t: ReturnType<typeof setup>, code: string) => {
        await t.refusal(wrongOf(code));
        t.tick(WRONG_TRY_PAUSE_MS);
        return t.join(code);
      },
      status: 200,
    },
  ])("$name → $status", async ({ name, act, status }) => {
    const t = setup();
    const code = openCode(t.host.open());
    const result = await act(t, code);
    if (status === 200) {
      expect(result).toEqual(RECORD);
      expect(t.host.state()).toEqual({ kind: "closed", reason: "A till joined with this code" });
    } else {
      expect(result).toMatchObject({ status });
    }
    // One record at most, and only to the device that proved the code.
    expect(t.built()).toBe(status === 200 || name === "reused" ? 1 : 0);
    // Neither the code nor the record's contents ever pass in the clear.
    const wire = t.bodies.join("\n");
    // The quotes matter: six digits could turn up by chance inside the long hex values, but not as
    // a whole JSON string.
    expect(wire).not.toContain(`"${code}"`);
    expect(wire).not.toContain("the-store-key");
  });

  it("the pause after a wrong try says how long is left; other refusals name no wait", async () => {
    const t = setup();
    const code = openCode(t.host.open());
    expect(await t.refusal(wrongOf(code))).toMatchObject({ status: 403, retryAfterMs: null });
    t.tick(500);
    expect(await t.refusal(code)).toEqual({
      status: 429,
      message: "Wait a moment before trying another code",
      retryAfterMs: WRONG_TRY_PAUSE_MS - 500,
    });
    // 500 ms and then 1500 ms reach the pause's end exactly, where the host accepts tries again.
    t.tick(WRONG_TRY_PAUSE_MS - 500);
    expect(await t.join(code)).toEqual(RECORD);
  });

  it(`replaces the code after ${MAX_WRONG_TRIES} wrong ones, and closes after ${MAX_CODE_ROUNDS} codes`, async () => {
    const t = setup();
    const codes = [openCode(t.host.open())];
    for (let round = 0; round < MAX_CODE_ROUNDS; round++) {
      for (let i = 0; i < MAX_WRONG_TRIES; i++) {
        await t.refusal(wrongOf(codes[round]));
        // Without this step the next try would be answered 429 and not counted. The 15 tries
        // advance the clock by 30 seconds in all, well within a code's lifetime.
        t.tick(WRONG_TRY_PAUSE_MS);
      }
      // The fifth wrong try of rounds one and two opens a replacement, which is collected for the
      // next round; the third round closes the pairing, so the list stays at three codes.
      const state = t.host.state();
      if (state.kind === "open") codes.push(state.code);
    }
    expect(codes).toHaveLength(MAX_CODE_ROUNDS);
    expect(t.host.state()).toEqual({ kind: "closed", reason: "Too many wrong codes: pairing closed" });
    // Closed: not even a right code of any round gets in.
    for (const code of codes) expect(await t.refusal(code)).toMatchObject({ status: 404 });
    expect(t.built()).toBe(0);
  });

  it("answers nothing while no code is open, and refuses malformed proofs without counting them", async () => {
    const t = setup();
    expect(await t.refusal("123456")).toMatchObject({ status: 404 });
    t.host.open();
    const start = t.host.start();
    expect(start.status).toBe(200);
    // "zz" is not hex, so the host answers 400 before it looks up the session or touches the try
    // counter.
    const bad = await t.host.finish({ session: start.body.session, A: "zz", M1: "00" });
    expect(bad.status).toBe(400);
    expect(t.host.state()).toMatchObject({ kind: "open", wrongTries: 0 });
    // Five digits fail in the client itself, so this 400 comes without any request being sent.
    expect(await t.refusal("12345")).toMatchObject({ status: 400, message: "The pairing code has 6 digits" });
  });
});
