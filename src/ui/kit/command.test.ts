/*
 * Runs commands against a recorded environment and compares the exact order of what follows. The
 * callbacks and the notices write to one array, so a message that came before its callback would
 * fail too. The table pairs answers and failures with a screen that is shown, gone or outlived;
 * the last test makes the follow-up itself throw.
 */
import { describe, expect, it } from "vitest";
import { type CommandOptions, runCommand } from "./command.ts";
import type { NoticeApi } from "./notices.tsx";

function recorder(shown: boolean) {
  const events: string[] = [];
  const notices: NoticeApi = {
    show: (n) => events.push(`show:${n.text}`),
    // "default" in the log means that no duration was passed, leaving the time to the notice
    // provider.
    say: (text, severity, durationMs) => events.push(`say:${severity}:${durationMs ?? "default"}:${text}`),
  };
  const options: CommandOptions<string> = {
    onDone: (r) => events.push(`done:${r}`),
    onFailed: (err) => events.push(`failed:${(err as Error).message}`),
    onSettled: () => events.push("settled"),
  };
  return { events, env: { notices, isShown: () => shown }, options };
}

const ok = () => Promise.resolve("answer");
/**
 * A function, so the rejection arises only inside the call under test; one made at load would go
 * unhandled.
 */
const fails = () => Promise.reject(new Error("database is locked"));

describe("runCommand", () => {
  it.each([
    ["an answer", ok, {}, true, ["done:answer", "settled"]],
    [
      "a failure: the default message, 4 s",
      fails,
      {},
      true,
      ["failed:database is locked", "say:error:default:Error: database is locked", "settled"],
    ],
    [
      "a failure in other words",
      fails,
      { failurePrefix: "Failed to save settings: " },
      true,
      ["failed:database is locked", "say:error:default:Failed to save settings: database is locked", "settled"],
    ],
    [
      "a failure the screen shows itself",
      fails,
      { failurePrefix: null },
      true,
      ["failed:database is locked", "settled"],
    ],
    ["an answer after the screen has gone", ok, {}, false, []],
    ["a failure after the screen has gone", fails, {}, false, []],
    ["an answer that outlives the screen", ok, { outlive: true }, false, ["done:answer", "settled"]],
    [
      "a failure that outlives the screen",
      fails,
      { outlive: true },
      false,
      ["failed:database is locked", "say:error:default:Error: database is locked", "settled"],
    ],
  ] as const)("%s", async (_name, call, extra, shown, expected) => {
    const r = recorder(shown);
    // The row's options go last. A null `failurePrefix` stays null and silences the message, since
    // the default replaces only undefined.
    await runCommand(call, { ...r.options, ...extra }, r.env);
    expect(r.events).toEqual(expected);
  });

  it("reports a fault in the follow-up like a failed call, and never rejects", async () => {
    const r = recorder(true);
    await expect(
      runCommand(
        ok,
        {
          // `onDone` runs inside the same try as the call, so its throw reaches the catch, and
          // `onSettled` still follows.
          onDone: () => {
            throw new Error("follow-up broke");
          },
          onSettled: r.options.onSettled,
        },
        r.env,
      ),
    ).resolves.toBeUndefined();
    expect(r.events).toEqual(["say:error:default:Error: follow-up broke", "settled"]);
  });
});
