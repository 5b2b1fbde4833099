// The credit book as a CSV file (`varnel export credit --out FILE`): every customer, hidden
// ones too, with the balance (the maintained sum of the entries), the last payment and the
// last activity. The same CSV form as the other exports (UTF-8 with a byte-order mark, CR LF,
// RFC 4180 quoting); text cells are made inert for spreadsheets, numbers are plain.
import { formatFixed2 } from "../../../model/money.ts";
import type { CustomerRow } from "../../data/local/operations/credit.ts";
import { csvText, inertText } from "../exports/csv.ts";

export const CREDIT_CSV_HEADER = [
  "name",
  "phone",
  "address",
  "note",
  "credit_limit",
  "balance",
  "last_payment",
  "last_activity",
  "hidden",
] as const;

const iso = (ms: number | null) => (ms === null ? "" : new Date(ms).toISOString());

export function creditCsv(rows: readonly CustomerRow[]): string {
  return csvText([
    CREDIT_CSV_HEADER,
    ...rows.map((r) => [
      inertText(r.customer.name),
      inertText(r.customer.phone),
      inertText(r.customer.address),
      inertText(r.customer.note),
      formatFixed2(r.customer.creditLimitCents / 100),
      formatFixed2(r.balanceCents / 100),
      iso(r.lastPayment),
      iso(r.lastActivity),
      r.customer.hidden ? "yes" : "no",
    ]),
  ]);
}
