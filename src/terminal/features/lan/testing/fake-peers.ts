// Peers that are not real terminals, all on loopback: a scripted HTTP peer that answers the
// challenge with the test token, a tarpit that accepts connections and never answers, a
// stranger that answers the challenge with a made-up proof, and a relay that forwards every
// connection byte for byte to a real terminal. The raw ones record every byte they were sent.
import { createSocket } from "node:dgram";
import { connect, createServer, type Server, type Socket } from "node:net";
import Fastify from "fastify";
import { CHALLENGE_PATH, challengeKey, challengeProof, readNonce } from "../lan-challenge.ts";
import { TEST_TOKEN } from "./terminals.ts";

export interface ScriptedPeer {
  port: number;
  /** "METHOD ?query" (or the path when there is none) of every request but the challenge. */
  seen: string[];
  /** Every request but the challenge: its headers (lower-case names) and body text. */
  requests: { method: string; url: string; headers: Record<string, unknown>; body: string }[];
  close(): Promise<void>;
}

/**
 * A peer that proves the token under `id` and answers every other request with `answer`
 * (a promise that never settles keeps the request open).
 */
export async function scriptedPeer(
  id: string,
  answer: (url: URL) => { status: number; body: unknown } | Promise<never>,
  token = TEST_TOKEN,
): Promise<ScriptedPeer> {
  // Closing drops open requests too (one that never settles would hold the close forever).
  const app = Fastify({ forceCloseConnections: true });
  const seen: string[] = [];
  const requests: ScriptedPeer["requests"] = [];
  // Bodies are kept as the text that arrived.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
  const key = challengeKey(token);
  app.post(CHALLENGE_PATH, async (req, reply) => {
    let nonce: Buffer | null = null;
    try {
      nonce = readNonce(JSON.parse(String(req.body)));
    } catch {
      // not JSON: no nonce
    }
    if (nonce === null) return reply.code(400).send({ error: "no nonce" });
    const proof = challengeProof(key, nonce, id, req.socket.localAddress ?? "", req.socket.localPort ?? 0);
    return reply.send({ proof: proof.toString("hex") });
  });
  app.all("/*", async (req, reply) => {
    const url = new URL(req.url, "http://x");
    seen.push(`${req.method} ${url.search || url.pathname}`);
    requests.push({ method: req.method, url: req.url, headers: { ...req.headers }, body: String(req.body ?? "") });
    const a = await answer(url);
    return reply.code(a.status).type("application/json").send(JSON.stringify(a.body));
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { port: (app.server.address() as { port: number }).port, seen, requests, close: () => app.close() };
}

export interface RawPeer {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Everything the callers sent, as text. */
  received(): string;
  close(): Promise<void>;
}

function rawServer(onConnection: (socket: Socket, record: (chunk: Buffer) => void) => void): Promise<RawPeer> {
  const sockets = new Set<Socket>();
  const chunks: Buffer[] = [];
  const peer: RawPeer = {
    port: 0,
    connections: 0,
    received: () => Buffer.concat(chunks).toString("latin1"),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((socket) => {
    peer.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    onConnection(socket, (chunk) => chunks.push(chunk));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      peer.port = (server.address() as { port: number }).port;
      resolve(peer);
    }),
  );
}

/** Accepts, reads and never answers. */
export function tarpit(): Promise<RawPeer> {
  return rawServer((socket, record) => socket.on("data", record));
}

/** Answers every request at once with 200 and a well-formed but made-up proof. */
export function stranger(): Promise<RawPeer> {
  const body = JSON.stringify({ proof: "ab".repeat(32) });
  return rawServer((socket, record) =>
    socket.on("data", (chunk) => {
      record(chunk);
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.end();
    }),
  );
}

/** Forwards each connection byte for byte to 127.0.0.1:`targetPort`, in both directions. */
export function relayTo(targetPort: number): Promise<RawPeer> {
  return rawServer((socket, record) => {
    const upstream = connect(targetPort, "127.0.0.1");
    upstream.on("error", () => socket.destroy());
    socket.on("data", (chunk) => {
      record(chunk);
      upstream.write(chunk);
    });
    upstream.on("data", (chunk) => socket.write(chunk));
    upstream.on("end", () => socket.end());
    socket.on("close", () => upstream.destroy());
  });
}

/** Sends one discovery datagram to the discovery port on loopback, as any local program can. */
export async function sendAnnouncement(discoveryPort: number, announcement: unknown): Promise<void> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) =>
      socket.send(Buffer.from(JSON.stringify(announcement), "utf8"), discoveryPort, "127.0.0.1", (err) =>
        err ? reject(err) : resolve(),
      ),
    );
  } finally {
    socket.close();
  }
}
