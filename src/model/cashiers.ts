// The cashiers of a store as records that travel between tills: a name, a role, the check value
// of the cashier's own PIN (never the digits), and whether the cashier was removed. A record is
// changed by storing a newer version (a later `updatedAt`); a removal is such a version too, so
// that it reaches every till like any other change. `laterCashier` decides between two versions
// of one cashier the same way on every till, so tills that exchanged their records agree.

/** The same three roles as the terminal's CashierRef names (features/shared/cashier.ts). */
export type CashierRole = "owner" | "manager" | "cashier";

export const CASHIER_ROLES: readonly CashierRole[] = ["owner", "manager", "cashier"];

/** The role's words on screen. */
export const ROLE_TEXT: Record<CashierRole, string> = { owner: "Owner", manager: "Manager", cashier: "Cashier" };

/** Longest name kept; longer ones are cut (from a peer) or refused (typed). */
export const MAX_CASHIER_NAME = 40;

export interface CashierRecord {
  readonly id: string;
  readonly name: string;
  readonly role: CashierRole;
  /** The PIN's check value (platform/pin-hash.ts). */
  readonly pinHash: string;
  readonly removed: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** The terminal id of the till that made this version (the tie-break of equal times). */
  readonly updatedBy: string;
}

const CHECK_VALUE = /^scrypt\$[0-9]+\$[0-9]+\$[0-9]+\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/;

/** A cashier record read from a peer or the cloud, or null when it is not one. */
export function readCashier(v: unknown): CashierRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const { id, name, role, pinHash, removed, createdAt, updatedAt, updatedBy } = o;
  if (typeof id !== "string" || id === "" || id.length > 200) return null;
  if (typeof name !== "string" || name.trim() === "") return null;
  if (typeof role !== "string" || !(CASHIER_ROLES as readonly string[]).includes(role)) return null;
  if (typeof pinHash !== "string" || pinHash.length > 300 || !CHECK_VALUE.test(pinHash)) return null;
  if (!Number.isSafeInteger(createdAt) || !Number.isSafeInteger(updatedAt)) return null;
  return {
    id,
    name: name.trim().slice(0, MAX_CASHIER_NAME),
    role: role as CashierRole,
    pinHash,
    removed: removed === true,
    createdAt: createdAt as number,
    updatedAt: updatedAt as number,
    updatedBy: typeof updatedBy === "string" ? updatedBy.slice(0, 200) : "",
  };
}

function tieKey(c: CashierRecord): string {
  return JSON.stringify([c.updatedBy, c.removed, c.role, c.name, c.pinHash]);
}

/** Whether `incoming` replaces `held`: a later change, or on equal times the larger tie key. */
export function laterCashier(incoming: CashierRecord, held: CashierRecord | null): boolean {
  if (held === null) return true;
  if (incoming.updatedAt !== held.updatedAt) return incoming.updatedAt > held.updatedAt;
  return tieKey(incoming) > tieKey(held);
}
