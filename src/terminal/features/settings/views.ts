// The views of the settings screen and its dialogs: the sync mode and operation mode shown
// in its header, the cards with their live subtitles, the receipt preview and the answers
// of its commands. Plain JSON values.
import type { OperationMode } from "../../../model/store-profile.ts";
import type { Notice } from "../shared/views.ts";

export type SettingsSyncMode = "lan" | "cloud";

export type SettingsCardId =
  "storeProfile" | "receiptSettings" | "gcash" | "printer" | "scanner" | "dataSync" | "resetDatabase" | "syncKey";

/** One card of the settings grid: what it opens is decided by its id. */
export interface SettingsCardView {
  id: SettingsCardId;
  title: string;
  subtitle: string;
}

export interface SettingsView {
  syncMode: SettingsSyncMode;
  operationMode: OperationMode;
  /** "Retail Mode" or "Foods Mode". */
  operationModeName: string;
  /** The cards in their order on the screen. */
  cards: SettingsCardView[];
  /** VARNEL_SYNC_TOKEN decides the LAN sync key; it cannot be changed from the screen. */
  syncKeyFromEnvironment: boolean;
  /** "Another till on the network is also called …", or null. */
  nameClash: string | null;
}

/** One LAN peer in Settings: who it is, where, and its last exchange. */
export interface LanPeerView {
  /** The name it told in its last proven challenge answer, else its terminal id. */
  name: string;
  /** "127.0.0.1:8765". */
  address: string;
  /** "12 s ago", "3 min ago", or "never". */
  lastExchangeText: string;
  /** What the last exchange moved: "nothing new", "sent 2 changes, received 1". */
  exchangedText: string;
}

/** The answer of a settings command: whether it took effect, and the message to show. */
export interface SettingsResult {
  ok: boolean;
  notice: Notice | null;
}

/** The answer of "Show" in the LAN sync key dialog: the key only after an accepted PIN. */
export interface SyncKeyShown {
  ok: boolean;
  token: string | null;
  /** The key grouped for reading and typing without look-alike characters ("K7Q H3M …"), null when it has none. */
  typed: string | null;
  notice: Notice | null;
}

/** The answer of the LAN sync key check: the text to show under the field, or null. */
export interface SyncKeyCheck {
  error: string | null;
}

/** The receipt settings dialog's copy: switches, footers and the feed lines field as typed. */
export interface ReceiptSettingsInput {
  showName: boolean;
  showAddress: boolean;
  showPhone: boolean;
  showTin: boolean;
  showAccNumber: boolean;
  showTerminalName: boolean;
  receiptFooter1: string;
  receiptFooter2: string;
  feedLines: string;
}

/**
 * The longest footer line in characters, as a type so the browser's field is held to the
 * same limit the terminal cuts at: a value of this type can only be that number.
 */
export type FooterMaxChars = 30;

/** One printed line of the receipt preview. */
export interface ReceiptPreviewLine {
  /** "text": a printed line (empty for a fed line); "cut": where the paper is cut. */
  kind: "text" | "cut";
  /** The line's characters as laid out on the paper (each counts one cell, two when `wide`). */
  text: string;
  /** Leading cells of normal width before `text` (the centring of a double-width line). */
  indent: number;
  bold: boolean;
  wide: boolean;
  tall: boolean;
  /** Font B (42 characters a line). */
  small: boolean;
}

export interface ReceiptPreviewView {
  /** Characters per line in font A. */
  columns: number;
  lines: ReceiptPreviewLine[];
}
