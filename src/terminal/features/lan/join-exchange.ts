// The pairing exchange by which a new till joins the store: a till of the store shows a short
// pairing code ("Add a till"); the new till proves it knows the code and receives the store's
// joining record, encrypted with a key that only the two of them hold.
//
// The code never travels. Both sides run SRP-6a (RFC 5054, 3072-bit group, SHA-512, through the
// fast-srp-hap package) with the code as the password: a listener on the network sees only the
// salt and the two public values and cannot test guesses of the code offline; a device that
// talks to the serving till gets one guess per exchange, and the serving till counts them.
//
//   POST /join/start   {}                                   (bodies of at most JOIN_BODY_LIMIT bytes)
//   → 200 {"session": 32 hex, "salt": 32 hex, "B": hex}
//   POST /join/finish  {"session", "A": hex, "M1": hex}
//   → 200 {"M2": hex, "iv": 24 hex, "box": base64}  the record, AES-256-GCM under the session key
//   → 403 wrong code · 404 no code open · 410 the code expired or was used · 429 too many tries
//
// The record's key is HKDF-SHA-256 over the SRP session key K with the session id as salt;
// the new till takes the record only after M2 proved that the serving till knows the code too.
//
// Rules on the serving till: a code is valid for CODE_LIFETIME_MS and serves one join; after
// MAX_WRONG_TRIES wrong codes it is replaced by a new one, and after MAX_CODE_ROUNDS such
// replacements the pairing closes until someone opens it again; after a wrong try the next one
// is answered 429 for WRONG_TRY_PAUSE_MS. At most MAX_SESSIONS exchanges are open at once,
// each for SESSION_LIFETIME_MS. The code is never logged.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomInt } from "node:crypto";
import { SRP, SrpClient, SrpServer } from "fast-srp-hap";

export const JOIN_START_PATH = "/join/start";
export const JOIN_FINISH_PATH = "/join/finish";
export const JOIN_BODY_LIMIT = 4096;
export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const MAX_CODE_ROUNDS = 3;
export const WRONG_TRY_PAUSE_MS = 2_000;
export const MAX_SESSIONS = 4;
export const SESSION_LIFETIME_MS = 60_000;
/** The largest record a new till accepts (an account, a key and a store profile). */
export const MAX_RECORD_BYTES = 64 * 1024;

const PARAMS = SRP.params[3072];
const IDENTITY = Buffer.from("varnel-join", "ascii");
const KEY_INFO = Buffer.from("varnel-join-v1 record", "ascii");
const AAD = Buffer.from("varnel-join-v1", "ascii");
const HEX = /^[0-9a-f]+$/;

/** A pairing code as the exchange uses it: its digits only ("123 456" and "123-456" are "123456"). */
export function normaliseCode(text: string): string {
  return text.replace(/[\s-]/g, "");
}

/** A code for reading aloud: two groups of three digits. */
export function codeText(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

function recordKey(k: Buffer, session: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", k, session, KEY_INFO, 32));
}

export interface JoinAnswer {
  status: number;
  body: Record<string, unknown>;
}

const refuse = (status: number, error: string): JoinAnswer => ({ status, body: { error } });

interface OpenCode {
  code: string;
  expiresAt: number;
  salt: Buffer;
  verifier: Buffer;
  wrong: number;
}

interface Session {
  server: SrpServer;
  code: OpenCode;
  expiresAt: number;
}

/** What the serving till's screen shows of the pairing. */
export type PairingState =
  { kind: "closed"; reason: string | null } | { kind: "open"; code: string; expiresAt: number; wrongTries: number };

export interface JoinHostOptions {
  /** The joining record for a new till that proved the code (called once per join). */
  record: () => Promise<unknown>;
  now?: () => number;
  /** Hears of every change of the pairing (a join, a new code, an expiry seen). */
  onChange?: () => void;
}

export const CODE_USED = "A till joined with this code";
export const TOO_MANY_WRONG = "Too many wrong codes: pairing closed";
export const CODE_EXPIRED = "The pairing code expired";
const WAIT_TEXT = "Wait a moment before trying another code";

/** The pause's refusal says how long is left, so a joining till can wait it out instead of failing. */
const paused = (until: number, now: number): JoinAnswer => ({
  status: 429,
  body: { error: WAIT_TEXT, retryAfterMs: Math.max(0, until - now) },
});

/** The serving half: the open code, its tries and the exchanges in progress. */
export class JoinHost {
  private _code: OpenCode | null = null;
  private _closedReason: string | null = null;
  private _rounds = 0;
  private _pauseUntil = 0;
  private readonly _sessions = new Map<string, Session>();
  private readonly _now: () => number;

  constructor(private readonly _options: JoinHostOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** Opens the pairing with a new code (any earlier code stops counting). */
  open(): PairingState {
    this._rounds = 0;
    this._closedReason = null;
    this._newCode();
    return this.state();
  }

  close(reason: string | null = null): void {
    this._code = null;
    this._sessions.clear();
    this._closedReason = reason;
    this._options.onChange?.();
  }

  state(): PairingState {
    const code = this._liveCode();
    if (code === null) return { kind: "closed", reason: this._closedReason };
    return { kind: "open", code: code.code, expiresAt: code.expiresAt, wrongTries: code.wrong };
  }

  private _newCode(): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16);
    this._code = {
      code,
      expiresAt: this._now() + CODE_LIFETIME_MS,
      salt,
      verifier: SRP.computeVerifier(PARAMS, salt, IDENTITY, Buffer.from(code, "ascii")),
      wrong: 0,
    };
    this._sessions.clear();
    this._options.onChange?.();
  }

  /** The open code, or null (an expired one is closed here). */
  private _liveCode(): OpenCode | null {
    const code = this._code;
    if (code !== null && this._now() >= code.expiresAt) this.close(CODE_EXPIRED);
    return this._code;
  }

  /** POST /join/start: a new exchange against the open code. */
  start(): JoinAnswer {
    const code = this._liveCode();
    if (code === null) return this._closedAnswer();
    const now = this._now();
    for (const [id, s] of this._sessions) if (s.expiresAt <= now) this._sessions.delete(id);
    if (now < this._pauseUntil) return paused(this._pauseUntil, now);
    if (this._sessions.size >= MAX_SESSIONS) return refuse(429, "Too many joins at once: try again in a minute");
    const server = new SrpServer(
      PARAMS,
      { username: IDENTITY, salt: code.salt, verifier: code.verifier },
      randomBytes(32),
    );
    const id = randomBytes(16).toString("hex");
    this._sessions.set(id, { server, code, expiresAt: now + SESSION_LIFETIME_MS });
    return {
      status: 200,
      body: { session: id, salt: code.salt.toString("hex"), B: server.computeB().toString("hex") },
    };
  }

  /** POST /join/finish: checks the proof of the code; the record goes only to a device that gave it. */
  async finish(body: unknown): Promise<JoinAnswer> {
    const input = readFinish(body);
    if (input === null) return refuse(400, 'expected {"session", "A", "M1"} as hex text');
    const session = this._sessions.get(input.session);
    const code = this._liveCode();
    if (code === null) return this._closedAnswer();
    if (session === undefined || session.code !== code || session.expiresAt <= this._now()) {
      return refuse(410, "This join took too long or its code was replaced: start again");
    }
    // The session serves one proof, right or wrong (or none, during the pause after a wrong one).
    this._sessions.delete(input.session);
    if (this._now() < this._pauseUntil) return paused(this._pauseUntil, this._now());
    let m2: Buffer;
    let k: Buffer;
    try {
      session.server.setA(input.A);
      session.server.checkM1(input.M1);
      m2 = session.server.computeM2();
      k = session.server.computeK();
    } catch {
      return this._wrongTry(code);
    }
    // Single use: the code closes before the record is even built.
    this.close(CODE_USED);
    let record: Buffer;
    try {
      record = Buffer.from(JSON.stringify(await this._options.record()), "utf8");
    } catch {
      return refuse(500, "This till could not put the store's record together: open a new code");
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", recordKey(k, Buffer.from(input.session, "hex")), iv);
    cipher.setAAD(AAD);
    const box = Buffer.concat([cipher.update(record), cipher.final(), cipher.getAuthTag()]);
    return { status: 200, body: { M2: m2.toString("hex"), iv: iv.toString("hex"), box: box.toString("base64") } };
  }

  /** The refusal while no code is open: 410 for a code that was used or ran out, else 404. */
  private _closedAnswer(): JoinAnswer {
    const reason = this._closedReason;
    if (reason === CODE_USED || reason === CODE_EXPIRED) return refuse(410, `${reason}: ask for a new one`);
    return refuse(404, reason ?? "No pairing code is open on this till");
  }

  private _wrongTry(code: OpenCode): JoinAnswer {
    code.wrong += 1;
    this._pauseUntil = this._now() + WRONG_TRY_PAUSE_MS;
    if (code.wrong < MAX_WRONG_TRIES) {
      this._options.onChange?.();
      return refuse(403, "Wrong pairing code");
    }
    this._rounds += 1;
    if (this._rounds >= MAX_CODE_ROUNDS) {
      this.close(TOO_MANY_WRONG);
      return refuse(403, "Wrong pairing code");
    }
    this._newCode();
    return refuse(403, "Wrong pairing code: this till now shows a new one");
  }
}

function hexField(m: Record<string, unknown>, key: string, maxChars: number): Buffer | null {
  const v = m[key];
  if (typeof v !== "string" || v.length === 0 || v.length > maxChars || v.length % 2 !== 0 || !HEX.test(v)) return null;
  return Buffer.from(v, "hex");
}

function readFinish(body: unknown): { session: string; A: Buffer; M1: Buffer } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const m = body as Record<string, unknown>;
  const session = m.session;
  if (typeof session !== "string" || !/^[0-9a-f]{32}$/.test(session)) return null;
  const A = hexField(m, "A", 1024);
  const M1 = hexField(m, "M1", 128);
  return A === null || M1 === null ? null : { session, A, M1 };
}

/** A refusal of the joining exchange, with the serving till's own words. */
export class JoinError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** For the short pause after a wrong code: how long until the till takes a code again. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = "JoinError";
  }
}

export interface JoinClientOptions {
  fetch?: typeof fetch;
  /** Time allowed for each of the two requests. */
  timeoutMs?: number;
}

async function post(url: string, body: unknown, options: JoinClientOptions): Promise<Record<string, unknown>> {
  const res = await (options.fetch ?? fetch)(url, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
  });
  const text = await res.text();
  if (text.length > MAX_RECORD_BYTES * 2) throw new JoinError("The till answered more than a joining record", 502);
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    // not JSON: handled below
  }
  const map =
    typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (res.status !== 200) {
    const error = typeof map.error === "string" ? map.error : `The till answered ${res.status}`;
    const wait = map.retryAfterMs;
    const retryAfterMs =
      res.status === 429 && typeof wait === "number" && Number.isFinite(wait) && wait >= 0 ? wait : null;
    throw new JoinError(error, res.status, retryAfterMs);
  }
  return map;
}

/**
 * The joining half: runs the exchange with the till at `baseUrl` and answers the record it
 * sent, once the till proved it knows the code too. A wrong code fails with JoinError 403.
 */
export async function joinWithCode(
  baseUrl: string,
  codeInput: string,
  options: JoinClientOptions = {},
): Promise<unknown> {
  const code = normaliseCode(codeInput);
  if (!/^\d{6}$/.test(code)) throw new JoinError("The pairing code has 6 digits", 400);
  const started = await post(`${baseUrl}${JOIN_START_PATH}`, {}, options);
  const { session, salt, B } = started;
  if (
    typeof session !== "string" ||
    !/^[0-9a-f]{32}$/.test(session) ||
    typeof salt !== "string" ||
    typeof B !== "string"
  ) {
    throw new JoinError("The till's answer is not a joining exchange", 502);
  }
  const client = new SrpClient(PARAMS, Buffer.from(salt, "hex"), IDENTITY, Buffer.from(code, "ascii"), randomBytes(32));
  client.setB(Buffer.from(B, "hex"));
  const finished = await post(
    `${baseUrl}${JOIN_FINISH_PATH}`,
    { session, A: client.computeA().toString("hex"), M1: client.computeM1().toString("hex") },
    options,
  );
  const { M2, iv, box } = finished;
  if (typeof M2 !== "string" || typeof iv !== "string" || typeof box !== "string") {
    throw new JoinError("The till's answer is not a joining exchange", 502);
  }
  try {
    client.checkM2(Buffer.from(M2, "hex"));
  } catch {
    throw new JoinError("The till did not prove it knows the pairing code", 502);
  }
  const sealed = Buffer.from(box, "base64");
  const ivBytes = Buffer.from(iv, "hex");
  if (sealed.length < 16 || ivBytes.length !== 12 || sealed.length > MAX_RECORD_BYTES) {
    throw new JoinError("The till's record is malformed", 502);
  }
  const decipher = createDecipheriv("aes-256-gcm", recordKey(client.computeK(), Buffer.from(session, "hex")), ivBytes);
  decipher.setAAD(AAD);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  } catch {
    throw new JoinError("The till's record did not decrypt", 502);
  }
  return JSON.parse(plain.toString("utf8")) as unknown;
}
