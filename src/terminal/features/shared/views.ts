// What every command of the UI API answers with: whether it took effect, and the short
// message to show for it. Plain JSON values, shared by every feature's views.

// "accent": blue, for a neutral change worth seeing (the switch to cloud sync).
export type NoticeSeverity = "error" | "warning" | "success" | "info" | "accent";

/** A short message shown at the bottom of the screen. */
export interface Notice {
  text: string;
  severity: NoticeSeverity;
  durationMs: number;
}

/** The answer of a command: whether it took effect, and the message to show (if any). */
export interface ActionResult {
  ok: boolean;
  notice: Notice | null;
}
