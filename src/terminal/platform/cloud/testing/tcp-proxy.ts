// A TCP relay on loopback between a cloud client and an emulator, for cutting the connection
// on purpose: cut() drops every relayed connection and refuses new ones, as a pulled network
// cable would; restore() accepts them again on the same port.
import { type AddressInfo, createConnection, createServer, type Server, type Socket } from "node:net";

export interface TcpProxy {
  /** "127.0.0.1:PORT", to give a client in place of the emulator's own address. */
  readonly host: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const i = target.lastIndexOf(":");
  const targetHost = target.slice(0, i);
  const targetPort = Number(target.slice(i + 1));
  const sockets = new Set<Socket>();
  const keep = (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  };
  const makeServer = (): Server =>
    createServer((client) => {
      keep(client);
      const upstream = createConnection({ host: targetHost, port: targetPort });
      keep(upstream);
      client.pipe(upstream).pipe(client);
      const drop = () => {
        client.destroy();
        upstream.destroy();
      };
      client.once("error", drop);
      upstream.once("error", drop);
      client.once("close", drop);
      upstream.once("close", drop);
    });
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
  let server: Server | null = makeServer();
  const port = await listen(server, 0);
  const stop = async () => {
    const s = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };
  return {
    host: `127.0.0.1:${port}`,
    cut: stop,
    restore: async () => {
      if (server) return;
      server = makeServer();
      await listen(server, port);
    },
    close: stop,
  };
}
