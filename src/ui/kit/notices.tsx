// Short messages at the bottom of the screen: red for failures and refusals, orange for
// warnings, green for success, blue for an accent, dark for plain information. A new message
// replaces the one on screen.
import { Alert, Snackbar, SnackbarContent } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import type { Notice, NoticeSeverity } from "../api/client.ts";
import { seed } from "./theme.ts";

export interface NoticeApi {
  show(notice: Notice): void;
  /** Shortcut: a message of the given kind (4 s unless another duration is given). */
  say(text: string, severity: NoticeSeverity, durationMs?: number): void;
}

const NoticeContext = createContext<NoticeApi>({ show: () => {}, say: () => {} });

export function useNotices(): NoticeApi {
  return useContext(NoticeContext);
}

interface Shown extends Notice {
  key: number;
}

let nextKey = 1;

export function NoticeProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | null>(null);
  const show = useCallback((notice: Notice) => setCurrent({ ...notice, key: nextKey++ }), []);
  const api = useMemo<NoticeApi>(
    () => ({ show, say: (text, severity, durationMs = 4000) => show({ text, severity, durationMs }) }),
    [show],
  );
  const close = (_e?: unknown, reason?: string) => {
    if (reason === "clickaway") return;
    setCurrent(null);
  };
  return (
    <NoticeContext.Provider value={api}>
      {children}
      {current !== null && (
        <Snackbar
          key={current.key}
          open
          autoHideDuration={current.durationMs}
          // The message lasts its time also while another window (the customer display) has the focus.
          disableWindowBlurListener
          // Shown at once: a short message that first fades in is gone before it can be read.
          transitionDuration={{ enter: 0, exit: 150 }}
          onClose={close}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ zIndex: (t) => t.zIndex.tooltip + 10 }}
        >
          {current.severity === "info" ? (
            <SnackbarContent message={current.text} role="status" />
          ) : (
            <Alert
              variant="filled"
              // "accent" is the blue of an information message.
              severity={current.severity === "accent" ? "info" : current.severity}
              icon={false}
              role={current.severity === "error" ? "alert" : "status"}
              sx={{ minWidth: 280, fontWeight: 500, ...(current.severity === "accent" && { bgcolor: seed.blue }) }}
            >
              {current.text}
            </Alert>
          )}
        </Snackbar>
      )}
    </NoticeContext.Provider>
  );
}
