import { asMap, givenFields, type JsonMap, readBool, readOptString, readString } from "./json.ts";

/** Whether GCash is offered at checkout, and the number and QR picture shown for it. */
export interface GcashSettings {
  readonly enabled: boolean;
  readonly phoneNumber: string;
  readonly qrImagePath: string | null;
}

export const GcashSettings = {
  create(init: Partial<GcashSettings> = {}): GcashSettings {
    return Object.freeze({ enabled: false, phoneNumber: "", qrImagePath: null, ...givenFields(init) });
  },
  toJson(s: GcashSettings): JsonMap {
    return { enabled: s.enabled, phoneNumber: s.phoneNumber, qrImagePath: s.qrImagePath };
  },
  fromJson(json: unknown): GcashSettings {
    const m = asMap(json, "GcashSettings");
    return Object.freeze({
      enabled: readBool(m, "enabled", false),
      phoneNumber: readString(m, "phoneNumber", ""),
      qrImagePath: readOptString(m, "qrImagePath"),
    });
  },
  /** Every given field replaces the old value; fields not given are kept. */
  copyWith(s: GcashSettings, changes: Partial<GcashSettings>): GcashSettings {
    return Object.freeze({ ...s, ...givenFields(changes) });
  },
};
