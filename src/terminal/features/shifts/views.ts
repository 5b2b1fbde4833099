// The view types of shifts: what the screens and the payment dialog's gate are shown. Plain
// JSON values computed by the terminal.
import type { ReadingLine } from "../../../model/shift-reading.ts";
import type { WindowView } from "../../../model/windows.ts";
import type { Notice } from "../shared/views.ts";

export type { ReadingLine } from "../../../model/shift-reading.ts";

export interface OpenShiftView {
  readonly id: number;
  readonly title: string;
  readonly openedAtText: string;
  readonly floatText: string;
  readonly openedBy: string;
}

export interface ShiftsStateView {
  /** False until the stored setting and open shift are read at start. */
  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly reasons: readonly string[];
  readonly open: OpenShiftView | null;
}

/** The open shift with its figures so far: the live X without a count. */
export interface CurrentShiftView {
  readonly shift: OpenShiftView;
  readonly expectedCentavos: number;
  readonly expectedText: string;
  readonly lines: readonly ReadingLine[];
}

export type ReadingKind = "x" | "z";

/** A closed reading as shown: its title, its details (times, people) and its figure lines. */
export interface ReadingView {
  readonly kind: ReadingKind;
  /** The shift number or Z number on the till that closed it. */
  readonly id: number;
  /** Another till's reading: its global id (it is printed again by that id); absent for this till's own. */
  readonly peerId?: string;
  readonly title: string;
  readonly details: readonly ReadingLine[];
  readonly lines: readonly ReadingLine[];
  readonly movements: readonly ReadingLine[];
}

export interface ReadingResult {
  readonly ok: boolean;
  readonly notice: Notice | null;
  readonly reading: ReadingView | null;
}

export interface RecentReadingsView {
  readonly shifts: readonly { readonly id: number; readonly title: string; readonly subtitle: string }[];
  readonly days: readonly { readonly id: number; readonly title: string; readonly subtitle: string }[];
}

/** One closed reading of another till in the "Other tills" list. */
export interface OtherTillReadingRow {
  /** The reading's global id. */
  readonly id: string;
  readonly kind: ReadingKind;
  /** The till's name. */
  readonly till: string;
  /** "X · Shift #3" or "Z · Z-000002". */
  readonly title: string;
  readonly closedAtText: string;
  /** Who closed it ("" when no name was stored). */
  readonly closedBy: string;
}

/** The "Other tills" window as it is now, or the text of the error its read ended with. */
export type OtherTillsWindowEvent =
  { kind: "window"; window: WindowView<OtherTillReadingRow> } | { kind: "error"; error: string };
