// The stored size of a document as Cloud Firestore counts it, and the store's limit on it: a
// document of more than 1 MiB (1,048,576 bytes) is refused with "invalid-argument". The
// embedded cloud keeps the same limit, so a sale or product that fits here fits on Firebase.
//
// Counting: a text is its UTF-8 bytes plus 1; booleans and null 1; numbers and timestamps 8;
// an array the sum of its values; a map the sum of its keys (as texts) and values. The name of
// the document is each path segment as a text plus 16, and every document adds 32.
import { CloudStoreError, type DocumentReference } from "../port.ts";
import type { Stored, StoredDoc } from "./values.ts";

export const MAX_DOCUMENT_BYTES = 1_048_576;

function textSize(s: string): number {
  return Buffer.byteLength(s, "utf8") + 1;
}

function valueSize(v: Stored): number {
  if (v === null || typeof v === "boolean") return 1;
  if (typeof v === "string") return textSize(v);
  if ("a" in v) return v.a.reduce((n, x) => n + valueSize(x), 0);
  if ("m" in v) return mapSize(v.m);
  return 8;
}

function mapSize(m: Record<string, Stored>): number {
  let n = 0;
  for (const [k, x] of Object.entries(m)) n += textSize(k) + valueSize(x);
  return n;
}

export function documentSize(ref: DocumentReference, data: StoredDoc): number {
  const name = ref.segments.reduce((n, s) => n + textSize(s), 0) + 16;
  return name + mapSize(data) + 32;
}

/** Fails with "invalid-argument" when the document is over the limit. */
export function checkDocumentSize(ref: DocumentReference, data: StoredDoc): void {
  const size = documentSize(ref, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new CloudStoreError(
      "invalid-argument",
      `Document ${ref.path} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
