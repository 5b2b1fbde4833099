// The register's and the payment dialog's commands leave the page one at a time, in the order
// the cashier gave them: each is sent when the one before it has been answered. Commands sent
// side by side could otherwise reach the terminal in another order (two HTTP requests, or two
// calls of one batch), and F9 right after a card tap would find the cart still empty. The
// terminal then runs them in its own command queue, in the order they arrive.
import { useCallback } from "react";
import { useApi } from "../../api/provider.tsx";
import { type RunCommand, useCommand } from "../../kit/command.ts";

const tails = new WeakMap<object, Promise<unknown>>();

/** `call` sent after every ordered call sent before it on this link has settled. */
export function inOrder<R>(link: object, call: () => Promise<R>): () => Promise<R> {
  return () => {
    const previous = tails.get(link) ?? Promise.resolve();
    const next = previous.then(call);
    tails.set(
      link,
      next.catch(() => undefined),
    );
    return next;
  };
}

/** `useCommand()` for the register's and the payment's commands: sent in order. */
export function useRegisterCommand(): RunCommand {
  const api = useApi();
  const run = useCommand();
  return useCallback<RunCommand>((call, options) => run(inOrder(api, call), options), [api, run]);
}
