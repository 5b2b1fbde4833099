// The peer challenge: before this terminal sends its sync token (and with it every record) to
// an announced peer, the peer proves that it holds the same token without the token travelling.
//
//   POST /sync/challenge            (no Authorization header; the only route served without it)
//   Content-Type: application/json; charset=utf-8
//   {"nonce":"<64 lowercase hex digits: 32 random bytes>"}
//   → 200 {"proof":"<64 lowercase hex digits>","name":"<the answering terminal's name>"}
//     (400 {"error":…} for a malformed request)
//
// proof = HMAC-SHA-256, keyed with the token's UTF-8 bytes, of these bytes in this order:
//
//   23 bytes  ASCII "varnel-lan-challenge-v1"      (what the MAC is for: never reused elsewhere)
//    1 byte   0x00
//   32 bytes  the nonce
//    2 bytes  n, the length in bytes of the terminal id's UTF-8 form, big-endian
//    n bytes  the answering terminal's own id, UTF-8
//    4 bytes  the IPv4 address on which the answer's request arrived, network byte order
//    2 bytes  the TCP port on which it arrived, big-endian
//
// The caller computes the same bytes from the id the peer announced and the address and port it
// connected to, and compares in constant time. A program that relays the challenge to a real
// terminal gets a proof over that terminal's own address and port, which differ from the ones
// the caller connected to; so relaying gains nothing.
//
// "name" is the answering terminal's name from its store profile (the name its sales carry). The
// caller takes it only from an answer whose proof holds, to tell tills of the same name apart;
// an answer without it (an older terminal) is still a proof.
import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from "node:crypto";

export const CHALLENGE_PATH = "/sync/challenge";
export const CHALLENGE_LABEL = "varnel-lan-challenge-v1";
export const NONCE_BYTES = 32;
const PROOF_BYTES = 32;
const HEX_64 = /^[0-9a-f]{64}$/;

/** The token as an HMAC key; a KeyObject never shows the token when inspected. */
export function challengeKey(token: string): KeyObject {
  return createSecretKey(Buffer.from(token, "utf8"));
}

export function newNonce(): Buffer {
  return randomBytes(NONCE_BYTES);
}

function ipv4Bytes(address: string): Buffer | null {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Buffer.from(parts.map(Number));
}

/** An IPv4 address as dotted decimal (an IPv4-mapped IPv6 form unwrapped), or null for any other. */
export function plainIpv4(address: string | undefined): string | null {
  if (address === undefined) return null;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return ipv4Bytes(plain) === null ? null : plain;
}

/** The bytes the proof is computed over (layout above); fails on an input it cannot encode. */
export function challengeMessage(nonce: Uint8Array, terminalId: string, address: string, port: number): Buffer {
  if (nonce.length !== NONCE_BYTES) throw new Error(`the nonce must be ${NONCE_BYTES} bytes`);
  const id = Buffer.from(terminalId, "utf8");
  if (id.length > 0xffff) throw new Error("the terminal id is too long");
  const ip = ipv4Bytes(address);
  if (ip === null) throw new Error(`not an IPv4 address: ${address}`);
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new Error(`not a TCP port: ${port}`);
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from(CHALLENGE_LABEL, "ascii"), Buffer.of(0), nonce, idLength, id, ip, portBytes]);
}

export function challengeProof(
  key: KeyObject,
  nonce: Uint8Array,
  terminalId: string,
  address: string,
  port: number,
): Buffer {
  return createHmac("sha256", key)
    .update(challengeMessage(nonce, terminalId, address, port))
    .digest();
}

/** The terminal name of a challenge answer (cut to `max` characters), or null when it has none. */
export function answeredName(answer: unknown, max: number): string | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const name = (answer as Record<string, unknown>).name;
  return typeof name === "string" && name !== "" ? name.slice(0, max) : null;
}

/** The nonce of a challenge request body, or null when the body is not one. */
export function readNonce(body: unknown): Buffer | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const nonce = (body as Record<string, unknown>).nonce;
  return typeof nonce === "string" && HEX_64.test(nonce) ? Buffer.from(nonce, "hex") : null;
}

/**
 * Whether a challenge answer proves the token for the announced id and the address and port
 * the caller connected to. Anything malformed is simply no proof.
 */
export function isValidProof(
  key: KeyObject,
  answer: unknown,
  nonce: Uint8Array,
  announcedId: string,
  address: string,
  port: number,
): boolean {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return false;
  const proof = (answer as Record<string, unknown>).proof;
  if (typeof proof !== "string" || !HEX_64.test(proof)) return false;
  let expected: Buffer;
  try {
    expected = challengeProof(key, nonce, announcedId, address, port);
  } catch {
    return false;
  }
  const given = Buffer.from(proof, "hex");
  return given.length === PROOF_BYTES && timingSafeEqual(given, expected);
}
