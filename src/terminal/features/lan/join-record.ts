// The joining record: what a till of the store hands a new till that proved the pairing code
// (join-exchange.ts), and how the new till takes it.
//
// It holds the store account as the embedded cloud keeps it (e-mail, the salted password hash
// and the profile's salted PIN hash; none on Firebase, whose accounts live in the shared cloud),
// the LAN sync key, the store profile's fields that belong to the store (not the till's own
// name, machine number or serial number), and the terminal name the new till is to take (the
// next free one among the names the serving till knows). Taking it stores the account, the key,
// the profile with that name and LAN as the sync mode; the new till then signs in as usual.
import { z } from "zod";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { AccountRecord } from "../../platform/cloud/embedded/accounts.ts";
import { firstFreeName, nextName } from "./terminal-names.ts";

/** The store profile's fields that every till of the store shares. */
export const STORE_FIELDS = [
  "name",
  "address",
  "phone",
  "tin",
  "accNumber",
  "showName",
  "showAddress",
  "showPhone",
  "showTin",
  "showAccNumber",
  "showTerminalName",
  "receiptFooter1",
  "receiptFooter2",
  "feedLines",
  "operationMode",
  "vatRegistered",
] as const satisfies readonly (keyof StoreProfile)[];

const shortText = z.string().max(500);

const recordSchema = z.object({
  v: z.literal(1),
  account: z
    .object({
      uid: z.string().min(1).max(128),
      email: z.string().min(3).max(320),
      passwordHash: z.string().min(1).max(512),
      displayName: shortText,
      pinCode: z.string().max(512),
      createdAtMs: z.number().int().nonnegative(),
    })
    .nullable(),
  syncKey: z.string().min(16).max(512),
  profile: z.object({
    name: shortText,
    address: shortText,
    phone: shortText,
    tin: shortText,
    accNumber: shortText,
    showName: z.boolean(),
    showAddress: z.boolean(),
    showPhone: z.boolean(),
    showTin: z.boolean(),
    showAccNumber: z.boolean(),
    showTerminalName: z.boolean(),
    receiptFooter1: shortText,
    receiptFooter2: shortText,
    feedLines: z.number().int().min(0).max(20),
    operationMode: z.enum(["retail", "foods"]),
    vatRegistered: z.boolean(),
  }),
  terminalName: z.string().min(1).max(64),
});

export type JoinRecord = z.infer<typeof recordSchema>;

/** The record as the new till reads it; anything else fails with a readable message. */
export function readJoinRecord(data: unknown): JoinRecord {
  const r = recordSchema.safeParse(data);
  if (!r.success) throw new Error("The store's record could not be read: update both tills to the same version");
  return r.data;
}

export interface RecordSource {
  profile: StoreProfile;
  syncKey: string;
  /** The signed-in store account, when this till keeps accounts (embedded cloud). */
  account: AccountRecord | null;
  /** Whether a known till of the store already uses the name. */
  nameInUse: (name: string) => boolean;
}

/** Builds the record on the serving till; `issued` holds the names given to tills that joined. */
export async function buildJoinRecord(source: RecordSource, issued: Set<string>): Promise<JoinRecord> {
  const own = source.profile.terminalName;
  const terminalName = await firstFreeName(
    nextName(own),
    async (c) => c === own || issued.has(c) || source.nameInUse(c),
  );
  issued.add(terminalName);
  const profile = Object.fromEntries(STORE_FIELDS.map((k) => [k, source.profile[k]])) as JoinRecord["profile"];
  return { v: 1, account: source.account, syncKey: source.syncKey, profile, terminalName };
}

export interface RecordSink {
  /** Stores the account in this till's embedded cloud; absent on Firebase. */
  importAccount?: (record: AccountRecord) => void;
  writeSyncKey: (key: string) => Promise<void>;
  profile: { state: StoreProfile; updateProfile(p: StoreProfile): Promise<void> };
  setLanMode: () => Promise<void>;
}

/** Takes the record on the new till: account, key, profile and LAN mode, in that order. */
export async function applyJoinRecord(record: JoinRecord, sink: RecordSink): Promise<void> {
  if (record.account !== null) {
    if (sink.importAccount === undefined) {
      throw new Error("This till uses Firebase: sign in with the store's Firebase account instead");
    }
    sink.importAccount(record.account);
  }
  await sink.writeSyncKey(record.syncKey);
  await sink.profile.updateProfile(
    StoreProfile.copyWith(sink.profile.state, {
      ...record.profile,
      terminalName: record.terminalName,
      isFirstTimeSetup: false,
    }),
  );
  await sink.setLanMode();
}
