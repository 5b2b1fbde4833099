// The cashiers of the store on this till: the list the owner keeps (add, edit, remove), who is
// selling now, the cashier PIN check of "Who is selling?", and the approvals of what a cashier
// may not do alone. It is the terminal's `CurrentCashier` (features/shared/cashier.ts).
//
// Guarantees:
// - Cashiers are off until the first one is added: `current()` answers null and nothing asks
//   for a cashier, so a one-person stall works as before. The first cashier must be an owner,
//   is added under the store PIN, and is signed in at once (the owner goes on adding people).
//   Once on, only a signed-in owner adds, changes or removes cashiers.
// - A PIN is 4 to 6 digits and belongs to one cashier only: a PIN another cashier has is
//   refused, and the check is repeated inside the write (`putCashier`), so two windows cannot
//   both give the same PIN. PINs are kept as scrypt check values, never as digits.
// - A cashier cannot remove themselves, and the store keeps at least one owner.
// - Cashier PINs (sign-in and approvals) are throttled like the store PIN (WrongTries, one
//   file), checked one at a time.
// - Who is at the till is this process's state: a page reload keeps it, a restart asks again.
// - Every sale, refund and activity log row this till stores while a cashier is signed in is
//   named after that cashier (sale_cashiers by the sale's global id, activity_cashiers by the log
//   row): a sale and the log rows written with it are named in the sale's own transaction
//   (`saleAttribution`); after any other write to those tables the rows past a mark are named
//   in one statement (a write that says all its rows are named moves the mark without it, and
//   while nobody is at the till there is nothing to name: each change of the person at the till
//   moves the marks first). An approved action runs inside `withApproval`, and the rows it
//   stores carry the approver (and a refund its reason). Switching cashier names what is pending before the person changes.
// - An approval of Settings opens a short session for the cashier at the till: the Settings
//   changes (`approvalRefusal("settings")`, asked by the routers of every Settings change) are
//   allowed while it runs. It ends SESSION_IDLE_MS after its last use, at a cashier switch or
//   sign-in, and whenever someone else is at the till. The view names the sessions open for the
//   person at the till (`sessions`) and is published again when one ends by idling, so a
//   Settings screen left open locks itself.
import { randomUUID } from "node:crypto";
import { type CashierRecord, type CashierRole, MAX_CASHIER_NAME, ROLE_TEXT } from "../../../model/cashiers.ts";
import { errorText } from "../../../model/error-text.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { hashPin, pinMatches } from "../../platform/pin-hash.ts";
import { tooManyText } from "../auth/pin-guard.ts";
import { WrongTries } from "../auth/wrong-tries.ts";
import type { CashierRef, CurrentCashier } from "../shared/cashier.ts";
import type { AttributedRows, Attribution, CashierStore } from "./ports.ts";
import type {
  CashierInput,
  CashierSaveResult,
  CashierSignInResult,
  CashiersView,
  CashierView,
  RefundNeedsView,
} from "./views.ts";

/** The file of the cashier PINs' wrong-try count in the data directory. */
export const CASHIER_PIN_THROTTLE_FILE = "cashier-pin-throttle.json";

export const PIN_FORMAT = "The PIN must be 4 to 6 digits";
export const PIN_TAKEN = "Another cashier already uses this PIN: choose a different one";
export const NAME_REQUIRED = "Enter the cashier's name";
export const NAME_TOO_LONG = `The name can be at most ${MAX_CASHIER_NAME} characters`;
export const NAME_TAKEN = "A cashier with this name already exists";
export const FIRST_IS_OWNER = "The first cashier must be an owner";
export const OWNER_ONLY = "Only an owner can add, change or remove cashiers";
export const NOT_YOURSELF = "You cannot remove yourself: another owner must do it";
export const LAST_OWNER = "The store must keep at least one owner";
export const NO_SUCH_CASHIER = "This cashier no longer exists";
export const WRONG_PIN = "Wrong PIN";
export const APPROVER_PIN = "Wrong PIN: a manager's or the owner's PIN is needed";
export const REASON_REQUIRED = "Choose a reason for the refund";
export const OWNER_NEEDED = "Only the owner can change this";

/** How long an approval session (Settings) lasts after its last use. */
export const SESSION_IDLE_MS = 5 * 60_000;

/** The actions whose approval opens a session instead of covering one change. */
const SESSION_ACTIONS: ReadonlySet<string> = new Set(["settings"]);

/** The gate of one approved action: the PIN check, then the store under that approval. */
export interface ApprovalGate {
  /** `approvedBy`: who approved (null: no approval was needed). */
  check(
    pin: string,
  ): Promise<{ ok: true; token: unknown; approvedBy?: CashierRef | null } | { ok: false; error: string }>;
  record<T>(token: unknown, store: () => Promise<T>): Promise<T>;
}

/** The refund reasons offered until the owner sets a list of their own. */
export const DEFAULT_REFUND_REASONS: readonly string[] = [
  "Damaged item",
  "Wrong item",
  "Customer changed mind",
  "Overcharged",
];

/** What a cashier may not do alone (other features pass their own names too). */
export type ApprovalAction = "refund" | "priceChange" | "openDrawer" | "settings" | "discount" | (string & {});

const ACTION_TEXT: Record<string, string> = {
  refund: "A refund by a cashier",
  priceChange: "A price change by a cashier",
  openDrawer: "Opening the drawer without a sale",
  settings: "Settings",
  discount: "A discount above the limit",
};

/** "A refund by a cashier needs a manager's or the owner's PIN". */
export function approvalNeededText(action: ApprovalAction): string {
  return `${ACTION_TEXT[action] ?? "This"} needs a manager's or the owner's PIN`;
}

/** The answer of `approve`: who approved (null: no approval was needed), or why not. */
export type Approval = { ok: true; approvedBy: CashierRef | null } | { ok: false; error: string };

/** What a refund carries beside its cashier. */
export interface RefundExtra {
  approvedBy: CashierRef | null;
  reason: string;
}

export interface CashiersDeps {
  store: CashierStore;
  /** This till's terminal id (the origin of its global ids and its log rows). */
  terminalId(): Promise<string>;
  /** The store PIN check (the PIN guard): the first cashier is added under it. */
  verifyStorePin(pin: string): Promise<{ ok: boolean; error: string | null }>;
  /** Where the wrong cashier PINs are counted (null: in memory). */
  throttleFile: string | null;
  now?: () => number;
  newId?: () => string;
}

const viewOf = (c: Pick<CashierRecord, "id" | "name" | "role">): CashierView => ({
  id: c.id,
  name: c.name,
  role: c.role,
  roleText: ROLE_TEXT[c.role],
});

const refOf = (c: Pick<CashierRecord, "id" | "name" | "role">): CashierRef => ({
  id: c.id,
  name: c.name,
  role: c.role,
});

const PIN = /^\d{4,6}$/;

export class CashiersService implements CurrentCashier {
  private readonly _view = new Cell<CashiersView>({ enabled: false, current: null, cashiers: [], sessions: [] });
  private _records: CashierRecord[] = [];
  private _current: CashierRef | null = null;
  private readonly _tries: WrongTries;
  private _pinQueue: Promise<unknown> = Promise.resolve();
  private _passQueue: Promise<unknown> = Promise.resolve();
  private _marks: { sales: number; logs: number } | null = null;
  /** The approval of the action running now: what the rows it stores carry. */
  private _approving: { approvedBy: CashierRef | null; refund: RefundExtra | null } | null = null;
  private _approvalQueue: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _newId: () => string;
  /** The running approval sessions by action: for whom, by whom, until when. */
  private readonly _sessions = new Map<string, { cashierId: string | null; approvedBy: CashierRef; until: number }>();
  private _sessionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: CashiersDeps) {
    this._tries = new WrongTries(_deps.throttleFile);
    this._now = _deps.now ?? Date.now;
    this._newId = _deps.newId ?? randomUUID;
  }

  /** The state the screens follow: on or off, who is selling, the list. */
  get view(): Readable<CashiersView> {
    return this._view;
  }

  current(): CashierRef | null {
    return this._current;
  }

  get enabled(): boolean {
    return this._records.length > 0;
  }

  /** Reads the list again (at start, and after records came from a peer or the cloud). */
  async refresh(): Promise<void> {
    this._records = await this._deps.store.run("listCashiers");
    // A cashier removed or changed on another till: the person at the till follows the record.
    if (this._current !== null) {
      const held = this._records.find((r) => r.id === this._current?.id);
      this._current = held === undefined ? null : refOf(held);
    }
    this._publish();
  }

  private _publish(): void {
    this._view.value = {
      enabled: this.enabled,
      current: this._current === null ? null : viewOf(this._current),
      cashiers: this._records.map(viewOf),
      sessions: this._openSessions(),
    };
  }

  /** The session actions open for the person at the till now. */
  private _openSessions(): string[] {
    if (!this.needsApproval("settings")) return [];
    const now = this._now();
    const who = this._current?.id ?? null;
    const open: string[] = [];
    for (const [action, s] of this._sessions) if (s.until > now && s.cashierId === who) open.push(action);
    return open.sort();
  }

  /** Ends the sessions whose time is up and tells the screens; the timer runs it when one is due. */
  expireSessions(): void {
    const now = this._now();
    for (const [action, s] of this._sessions) if (s.until <= now) this._sessions.delete(action);
    this._publish();
    this._armSessionTimer();
  }

  private _armSessionTimer(): void {
    if (this._sessionTimer !== null) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
    if (this._sessions.size === 0) return;
    let due = Number.POSITIVE_INFINITY;
    for (const s of this._sessions.values()) due = Math.min(due, s.until);
    // A use since the timer was set moved the end on: the timer finds it open and waits again.
    this._sessionTimer = setTimeout(() => this.expireSessions(), Math.max(0, due - this._now()) + 20);
    this._sessionTimer.unref?.();
  }

  /** Stops the idle timer of the approval sessions (the terminal is closing). */
  stop(): void {
    if (this._sessionTimer !== null) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
  }

  // ---- the list ----

  /** Adds a cashier. The first one needs the store PIN (`storePin`) and must be an owner. */
  async add(input: CashierInput, storePin: string): Promise<CashierSaveResult> {
    await this.refresh();
    const first = !this.enabled;
    if (first) {
      if (input.role !== "owner") return { ok: false, error: FIRST_IS_OWNER };
    } else if (this._current?.role !== "owner") {
      return { ok: false, error: OWNER_ONLY };
    }
    const refused = this._checkFields(null, input, true);
    if (refused !== null) return { ok: false, error: refused };
    if (first) {
      const r = await this._deps.verifyStorePin(storePin);
      if (!r.ok) return { ok: false, error: r.error ?? WRONG_PIN };
    }
    const now = this._now();
    const record: CashierRecord = {
      id: `${await this._deps.terminalId()}:cashier:${this._newId()}`,
      name: input.name.trim(),
      role: input.role,
      pinHash: "",
      removed: false,
      createdAt: now,
      updatedAt: now,
      updatedBy: await this._deps.terminalId(),
    };
    const stored = await this._storeWithPin(record, input.pin.trim());
    if (!stored.ok) return stored;
    // The owner who turned cashiers on is the one at the till; what was stored before stays unnamed.
    if (first) {
      await this._nameWhatIsPending();
      this._current = refOf(record);
    }
    await this.refresh();
    return { ok: true, error: null };
  }

  /** Changes a cashier's name, role and (when typed) PIN. */
  async edit(id: string, input: CashierInput): Promise<CashierSaveResult> {
    await this.refresh();
    if (this._current?.role !== "owner") return { ok: false, error: OWNER_ONLY };
    const held = this._records.find((r) => r.id === id);
    if (held === undefined) return { ok: false, error: NO_SUCH_CASHIER };
    const refused = this._checkFields(id, input, false);
    if (refused !== null) return { ok: false, error: refused };
    if (held.role === "owner" && input.role !== "owner" && this._owners() === 1)
      return { ok: false, error: LAST_OWNER };
    const record: CashierRecord = {
      ...held,
      name: input.name.trim(),
      role: input.role,
      updatedAt: Math.max(this._now(), held.updatedAt + 1),
      updatedBy: await this._deps.terminalId(),
    };
    const pin = input.pin.trim();
    const stored = pin === "" ? await this._put(record, null) : await this._storeWithPin(record, pin);
    if (!stored.ok) return stored;
    await this.refresh();
    return { ok: true, error: null };
  }

  /** Removes a cashier (kept as a removed record, so the removal reaches the other tills). */
  async remove(id: string): Promise<CashierSaveResult> {
    await this.refresh();
    if (this._current?.role !== "owner") return { ok: false, error: OWNER_ONLY };
    if (this._current.id === id) return { ok: false, error: NOT_YOURSELF };
    const held = this._records.find((r) => r.id === id);
    if (held === undefined) return { ok: false, error: NO_SUCH_CASHIER };
    if (held.role === "owner" && this._owners() === 1) return { ok: false, error: LAST_OWNER };
    const stored = await this._put(
      {
        ...held,
        removed: true,
        updatedAt: Math.max(this._now(), held.updatedAt + 1),
        updatedBy: await this._deps.terminalId(),
      },
      null,
    );
    if (!stored.ok) return stored;
    await this.refresh();
    return { ok: true, error: null };
  }

  private _owners(): number {
    return this._records.filter((r) => r.role === "owner").length;
  }

  private _checkFields(id: string | null, input: CashierInput, pinRequired: boolean): string | null {
    const name = input.name.trim();
    if (name === "") return NAME_REQUIRED;
    if (name.length > MAX_CASHIER_NAME) return NAME_TOO_LONG;
    if (this._records.some((r) => r.id !== id && r.name.toLowerCase() === name.toLowerCase())) return NAME_TAKEN;
    const pin = input.pin.trim();
    if ((pinRequired || pin !== "") && !PIN.test(pin)) return PIN_FORMAT;
    return null;
  }

  /** Stores the record with a new PIN once no other cashier has that PIN (checked again in the write). */
  private async _storeWithPin(record: CashierRecord, pin: string): Promise<CashierSaveResult> {
    const pinHash = await hashPin(pin);
    for (let attempt = 0; attempt < 5; attempt++) {
      const others = await this._deps.store.run("otherPinHashes", record.id);
      for (const h of others) if (await pinMatches(pin, h)) return { ok: false, error: PIN_TAKEN };
      const r = await this._deps.store.run("putCashier", { ...record, pinHash }, others);
      if (r.kind === "stored") return { ok: true, error: null };
    }
    return { ok: false, error: "The cashiers changed meanwhile: try again" };
  }

  private async _put(record: CashierRecord, expected: readonly string[] | null): Promise<CashierSaveResult> {
    await this._deps.store.run("putCashier", record, expected);
    return { ok: true, error: null };
  }

  // ---- who is selling ----

  /** "Who is selling?": the chosen cashier's own PIN makes them the person at the till. */
  async signIn(id: string, pin: string): Promise<CashierSignInResult> {
    const held = this._records.find((r) => r.id === id);
    if (held === undefined) return { ok: false, error: NO_SUCH_CASHIER };
    const r = await this._throttled(pin, async (p) => ((await pinMatches(p, held.pinHash)) ? held : null));
    if (!r.ok) return { ok: false, error: r.error === "" ? WRONG_PIN : r.error };
    await this._nameWhatIsPending();
    this._sessions.clear();
    this._current = refOf(held);
    this._publish();
    return { ok: true, error: null };
  }

  /** "Switch cashier": nobody is at the till until the next one gives their PIN (the store stays signed in). */
  async switchCashier(): Promise<void> {
    await this._nameWhatIsPending();
    this._sessions.clear();
    this._current = null;
    this._publish();
  }

  /** Runs one PIN check through the wrong-try count; `find` answers who the PIN belongs to. */
  private _throttled(
    pin: string,
    find: (pin: string) => Promise<CashierRecord | null>,
  ): Promise<{ ok: true; who: CashierRecord } | { ok: false; error: string }> {
    const run = this._pinQueue.then(
      async (): Promise<{ ok: true; who: CashierRecord } | { ok: false; error: string }> => {
        const p = pin.trim();
        if (p === "") return { ok: false, error: "Enter the PIN" };
        const left = this._tries.waitLeft(this._now());
        if (left > 0) return { ok: false, error: tooManyText(left) };
        const who = await find(p);
        if (who !== null) {
          this._tries.succeeded();
          return { ok: true, who };
        }
        const wait = this._tries.failed(this._now());
        return { ok: false, error: wait === 0 ? "" : tooManyText(wait) };
      },
    );
    this._pinQueue = run.catch(() => undefined);
    return run;
  }

  // ---- approvals ----

  /** Whether `action` needs a manager's or the owner's PIN now (a cashier is selling). */
  needsApproval(_action: ApprovalAction): boolean {
    if (!this.enabled) return false;
    return this._current === null || this._current.role === "cashier";
  }

  /**
   * A manager's or the owner's PIN for `action`, checked here and throttled. When no approval
   * is needed (cashiers off, or a manager or owner is selling) it answers ok with nobody.
   */
  async approve(action: ApprovalAction, pin: string): Promise<Approval> {
    if (!this.needsApproval(action)) return { ok: true, approvedBy: null };
    if (pin.trim() === "") return { ok: false, error: approvalNeededText(action) };
    const approvers = this._records.filter((r) => r.role !== "cashier");
    const r = await this._throttled(pin, async (p) => {
      for (const a of approvers) if (await pinMatches(p, a.pinHash)) return a;
      return null;
    });
    if (!r.ok) return { ok: false, error: r.error === "" ? APPROVER_PIN : r.error };
    const approvedBy = refOf(r.who);
    if (SESSION_ACTIONS.has(action)) {
      this._sessions.set(action, {
        cashierId: this._current?.id ?? null,
        approvedBy,
        until: this._now() + SESSION_IDLE_MS,
      });
      this._publish();
      this._armSessionTimer();
    }
    return { ok: true, approvedBy };
  }

  /**
   * Why a change under a session action (Settings) is refused now, or null: no approval is
   * needed, or the session approved for the cashier at the till runs (each use keeps it open).
   */
  approvalRefusal(action: ApprovalAction): string | null {
    if (!this.needsApproval(action)) return null;
    const session = this._sessions.get(action);
    const now = this._now();
    if (session === undefined || session.until <= now || session.cashierId !== (this._current?.id ?? null)) {
      if (this._sessions.delete(action)) this._publish();
      return approvalNeededText(action);
    }
    session.until = now + SESSION_IDLE_MS;
    return null;
  }

  /**
   * Why a change only the owner makes (the shift settings) is refused now, or null: with
   * cashiers on, the owner must be selling; without cashiers, `storePin` must be the store PIN
   * (checked and throttled by the PIN guard).
   */
  async ownerRefusal(storePin: string): Promise<string | null> {
    if (this.enabled) return this._current?.role === "owner" ? null : OWNER_NEEDED;
    const r = await this._deps.verifyStorePin(storePin);
    return r.ok ? null : (r.error ?? WRONG_PIN);
  }

  /** The gate of `action` done once (the drawer, a price change): approval, then the rows it stores name the approver. */
  gate(action: ApprovalAction): ApprovalGate {
    return {
      check: async (pin) => {
        const a = await this.approve(action, pin);
        return a.ok ? { ok: true, token: a.approvedBy, approvedBy: a.approvedBy } : a;
      },
      record: (token, store) => this.withApproval(token as CashierRef | null, null, store),
    };
  }

  /**
   * Runs `action` so that the sales, refunds and log rows it stores record `approvedBy` (and a
   * refund its reason). Approved actions run one at a time.
   */
  withApproval<T>(
    approvedBy: CashierRef | null,
    refund: { reason: string } | null,
    action: () => Promise<T>,
  ): Promise<T> {
    const run = this._approvalQueue.then(async () => {
      await this._nameWhatIsPending();
      this._approving = { approvedBy, refund: refund === null ? null : { approvedBy, reason: refund.reason } };
      try {
        return await action();
      } finally {
        await this._nameWhatIsPending();
        this._approving = null;
      }
    });
    this._approvalQueue = run.catch(() => undefined);
    return run;
  }

  // ---- refund reasons ----

  /** The owner's refund reasons (the defaults until a list is set). */
  async refundReasons(): Promise<string[]> {
    const own = await this._deps.store.run("getRefundReasons");
    return own.length === 0 ? [...DEFAULT_REFUND_REASONS] : own;
  }

  /** Replaces the list (one reason a line; blank lines and repeats dropped). Owner only. */
  async setRefundReasons(reasons: readonly string[]): Promise<CashierSaveResult> {
    if (this.enabled && this._current?.role !== "owner") return { ok: false, error: OWNER_ONLY };
    const seen = new Set<string>();
    const list: string[] = [];
    for (const r of reasons) {
      const t = r.trim().slice(0, 80);
      if (t === "" || seen.has(t.toLowerCase())) continue;
      seen.add(t.toLowerCase());
      list.push(t);
    }
    if (list.length === 0) return { ok: false, error: "Keep at least one reason" };
    await this._deps.store.run("setRefundReasons", list.slice(0, 50));
    return { ok: true, error: null };
  }

  /** What a refund asks for on this till now. */
  async refundNeeds(): Promise<RefundNeedsView> {
    return {
      pinRequired: this.needsApproval("refund"),
      reasonRequired: this.enabled,
      reasons: this.enabled ? await this.refundReasons() : [],
    };
  }

  /**
   * The refund's check before it is stored: the approver's PIN when one is needed and a reason
   * from the list when cashiers are on. Refused: the message, nothing is stored.
   */
  async checkRefund(input: {
    pin: string;
    reason: string;
  }): Promise<{ ok: true; extra: RefundExtra } | { ok: false; error: string }> {
    if (!this.enabled) return { ok: true, extra: { approvedBy: null, reason: "" } };
    const reason = input.reason.trim();
    if (!(await this.refundReasons()).includes(reason)) return { ok: false, error: REASON_REQUIRED };
    const a = await this.approve("refund", input.pin);
    if (!a.ok) return a;
    return { ok: true, extra: { approvedBy: a.approvedBy, reason } };
  }

  /** The refund service's gate (sales/refund-service.ts RefundGate): `checkRefund`, then `withApproval`. */
  refundGate(): {
    check(input: { pin: string; reason: string }): Promise<{ ok: true; token: unknown } | { ok: false; error: string }>;
    record<T>(token: unknown, store: () => Promise<T>): Promise<T>;
  } {
    return {
      check: async (input) => {
        const r = await this.checkRefund(input);
        return r.ok ? { ok: true, token: r.extra } : r;
      },
      record: (token, store) => {
        const extra = token as RefundExtra;
        return this.withApproval(extra.approvedBy, { reason: extra.reason }, store);
      },
    };
  }

  /**
   * The product form's gate of a price change: a manager's or the owner's PIN where a cashier
   * is selling; the log entry of the change records who approved it.
   */
  priceGate(): ApprovalGate {
    return this.gate("priceChange");
  }

  /** The sales history's texts of the sales with these global ids that name a cashier. */
  async saleTexts(globalIds: string[]): Promise<Map<string, { cashierText: string; reasonText: string | null }>> {
    const rows = await this._deps.store.run("saleCashiersOf", globalIds);
    const out = new Map<string, { cashierText: string; reasonText: string | null }>();
    for (const r of rows) {
      const approved = r.approvedByName === "" ? "" : ` · approved by ${r.approvedByName}`;
      out.set(r.saleGlobalId, {
        cashierText: `Cashier: ${r.cashierName}`,
        reasonText:
          r.reason === ""
            ? approved === ""
              ? null
              : `Approved by ${r.approvedByName}`
            : `Reason: ${r.reason}${approved}`,
      });
    }
    return out;
  }

  /** The activity screen's "Cashier: …" texts of the log rows that name one. */
  async logTexts(rowIds: number[]): Promise<Map<number, string>> {
    const rows = await this._deps.store.run("activityCashiersOf", rowIds);
    return new Map(
      rows.map((r) => [
        r.logRowId,
        `Cashier: ${r.cashierName}${r.approvedByName === "" ? "" : ` · approved by ${r.approvedByName}`}`,
      ]),
    );
  }

  // ---- naming what was stored ----

  /**
   * Who makes a sale stored now: the cashier at the till, and the approver of the approved
   * action running (none while a refund is approved: that approval is the refund's only), as
   * the pass after the write would name it. Null while nobody is at the till.
   */
  saleAttribution(): Attribution | null {
    if (this._current === null) return null;
    const approver = (this._approving?.refund ?? null) === null ? (this._approving?.approvedBy ?? null) : null;
    return {
      cashierId: this._current.id,
      cashierName: this._current.name,
      approvedById: approver?.id ?? "",
      approvedByName: approver?.name ?? "",
    };
  }

  /**
   * Called after every write to the sales or activity tables: names the new rows. `attributed`:
   * the write's rows were all named in its own transaction (a sale), so when nothing stored
   * before them waits for a name the marks just move past them, with no pass.
   */
  tablesChanged(attributed: AttributedRows | null = null): void {
    const step = this._queue(() => this._passUnlessNamed(attributed));
    void step.catch((err) => log("cashiers: naming the new rows failed", err));
  }

  private _passUnlessNamed(rows: AttributedRows | null): Promise<void> {
    const m = this._marks;
    // Nobody at the till: the pass would name nothing and only move the marks. They may lag:
    // every change of the person at the till runs a pass first, which moves them past these rows.
    if (m !== null && this._current === null) return Promise.resolve();
    if (rows === null) return this._pass();
    // A mark short of the range's start: rows before it may wait for a name (or none was taken yet).
    if (m === null || m.sales < rows.sales.after || m.logs < rows.logs.after) return this._pass();
    this._marks = { sales: Math.max(m.sales, rows.sales.to), logs: Math.max(m.logs, rows.logs.to) };
    return Promise.resolve();
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const pass = this._passQueue.then(step);
    this._passQueue = pass.catch((err) => log(`cashiers: ${errorText(err)}`));
    return pass;
  }

  private _nameWhatIsPending(): Promise<void> {
    return this._queue(() => this._pass());
  }

  private async _pass(): Promise<void> {
    const store = this._deps.store;
    if (this._marks === null) {
      this._marks = await store.run("attributionMarks");
      return;
    }
    const refund = this._approving?.refund ?? null;
    // A refund's approval goes on the refund only (through `refund`), not on a sale another
    // window stores meanwhile; any other approved action's goes on every row it stores.
    const approver = refund === null ? (this._approving?.approvedBy ?? null) : null;
    const who: Attribution | null =
      this._current === null
        ? null
        : {
            cashierId: this._current.id,
            cashierName: this._current.name,
            approvedById: approver?.id ?? "",
            approvedByName: approver?.name ?? "",
          };
    const origin = await this._deps.terminalId();
    const sales = await store.run("attributeSales", {
      origin,
      after: this._marks.sales,
      who,
      refund:
        refund === null
          ? null
          : {
              approvedById: refund.approvedBy?.id ?? "",
              approvedByName: refund.approvedBy?.name ?? "",
              reason: refund.reason,
            },
    });
    const logs = await store.run("attributeLogs", { terminalId: origin, after: this._marks.logs, who });
    this._marks = { sales: sales.mark, logs: logs.mark };
  }

  /** Takes the marks now (at start), so rows stored before this process are never named. */
  async start(): Promise<void> {
    await this.refresh();
    await this._nameWhatIsPending();
  }

  /** Records from a peer or the cloud, each kept when later than the one held. */
  async merge(records: readonly CashierRecord[]): Promise<number> {
    if (records.length === 0) return 0;
    const stored = await this._deps.store.run("mergeCashiers", records);
    if (stored > 0) await this.refresh();
    return stored;
  }
}

export type { CashierRole };
