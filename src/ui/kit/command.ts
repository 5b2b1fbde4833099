// One way for a screen to send a command to the terminal and follow up on its answer: the
// answer is handled while the screen is still shown, and a failure becomes a red message
// ("Error: <text>" for 4 s unless the command words it otherwise). Screens pass what differs
// (what to do with the answer, the wording, whether the answer outlives the screen) and keep
// no try/catch of their own.
import { useCallback } from "react";
import { errorText } from "../../model/error-text.ts";
import { useMounted } from "../api/hooks.ts";
import { type NoticeApi, useNotices } from "./notices.tsx";

export interface CommandOptions<R> {
  /** The terminal's answer. Runs while the screen is shown (always, with `outlive`). */
  onDone?(result: R): void;
  /** The call failed; runs before the failure message, under the same condition as `onDone`. */
  onFailed?(err: unknown): void;
  /** Runs last, after `onDone` or `onFailed`, under the same condition. */
  onSettled?(): void;
  /**
   * The start of the failure message, before the error's text; "Error: " unless given. null
   * shows no message (the screen shows the failure itself in `onFailed`, or ignores it).
   */
  failurePrefix?: string | null;
  /**
   * The answer and a failure are still handled after the screen has gone: a notice about a
   * finished sale or a saved setting outlives the dialog or screen that asked for it.
   */
  outlive?: boolean;
}

export interface CommandEnv {
  notices: NoticeApi;
  /** Whether the screen that sent the command is still shown. */
  isShown(): boolean;
}

/** Sends one command and follows up on its answer as `options` say. Never rejects. */
export async function runCommand<R>(
  call: () => Promise<R>,
  options: CommandOptions<R>,
  env: CommandEnv,
): Promise<void> {
  const { onDone, onFailed, onSettled, failurePrefix = "Error: ", outlive = false } = options;
  const handles = () => outlive || env.isShown();
  try {
    const result = await call();
    if (!handles()) return;
    onDone?.(result);
  } catch (err) {
    if (!handles()) return;
    onFailed?.(err);
    if (failurePrefix !== null) env.notices.say(`${failurePrefix}${errorText(err)}`, "error");
  }
  onSettled?.();
}

export type RunCommand = <R>(call: () => Promise<R>, options?: CommandOptions<R>) => Promise<void>;

/** `run(() => api.x.mutate(…), { onDone })` for the component that calls it. */
export function useCommand(): RunCommand {
  const notices = useNotices();
  const mounted = useMounted();
  return useCallback<RunCommand>(
    (call, options = {}) => runCommand(call, options, { notices, isShown: () => mounted.current }),
    [notices, mounted],
  );
}
