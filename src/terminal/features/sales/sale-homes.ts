// Where this till's sales live, for the owner: a mark on each sale of the history ("Only on
// this till", "On another till", "In the cloud"), the count on the day strip ("3 sales only on
// this till"), and the guard of what would lose such sales — sign-out, "Reset Database" —
// which is refused while any exists unless it was confirmed again with the PIN. The homes
// come from the database (operations/sale-homes.ts): a LAN peer's acknowledgement or the
// cloud upload, never a guess.
import type { SaleHome } from "../../data/local/api.ts";
import { MAX_ONLY_HERE_COUNT } from "../../data/local/operations/sale-homes.ts";
import type { OnlyHereView } from "./views.ts";

export const HOME_TEXT: Readonly<Record<SaleHome, string>> = {
  cloud: "In the cloud",
  peer: "On another till",
  here: "Only on this till",
};

export interface SaleHomesStore {
  saleHomes(ids: readonly number[]): Promise<Record<number, SaleHome>>;
  salesOnlyHere(terminalName: string): Promise<number>;
}

/** "1 sale only on this till", "3 sales only on this till", "10,000+ sales only on this till"; null for none. */
export function onlyHereText(count: number): string | null {
  if (count <= 0) return null;
  const n = count > MAX_ONLY_HERE_COUNT ? `${MAX_ONLY_HERE_COUNT.toLocaleString("en-US")}+` : String(count);
  return `${n} ${count === 1 ? "sale" : "sales"} only on this till`;
}

/** The refusal of an action that would lose them: the count and the ways out. */
export function onlyHereRefusal(view: OnlyHereView, action: string): string {
  return `${view.text}: they are on no other till and not in the cloud yet. Sync now or back up first, or confirm ${action} again with the PIN.`;
}

export class SaleHomes {
  constructor(
    private readonly _store: () => SaleHomesStore,
    private readonly _terminalName: () => string,
  ) {}

  async onlyHere(): Promise<OnlyHereView> {
    const count = await this._store().salesOnlyHere(this._terminalName());
    return { count, text: onlyHereText(count) };
  }

  /** The mark of each sale row id of this till given. */
  async marks(ids: readonly number[]): Promise<Map<number, string>> {
    const homes = ids.length === 0 ? {} : await this._store().saleHomes(ids);
    return new Map(Object.entries(homes).map(([id, home]) => [Number(id), HOME_TEXT[home]]));
  }
}
