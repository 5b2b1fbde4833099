// The "System" card's controller: the terminal's health checks, read when the card is shown and
// again on "Check Again". The checks themselves run in the terminal.
import { useCallback, useEffect, useState } from "react";
import type { SystemChecksView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";

export interface SystemChecksController {
  view: SystemChecksView | null;
  checking: boolean;
  checkAgain(): void;
}

export function useSystemChecks(): SystemChecksController {
  const api = useApi();
  const run = useCommand();
  const [view, setView] = useState<SystemChecksView | null>(null);
  const [checking, setChecking] = useState(false);
  const check = useCallback(() => {
    setChecking(true);
    void run(() => api.system.checks.query(), { onDone: setView, onSettled: () => setChecking(false) });
  }, [api, run]);
  useEffect(() => check(), [check]);
  return { view, checking, checkAgain: check };
}
