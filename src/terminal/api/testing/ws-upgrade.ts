// Test helper: what a WebSocket upgrade request is answered with.
import WebSocket from "ws";

/** The HTTP status of the upgrade answer: 101 when it opened, -1 when the connection failed. */
export async function wsUpgradeStatus(url: string, origin: string): Promise<number> {
  const ws = new WebSocket(url, { origin });
  try {
    return await new Promise<number>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
      ws.on("error", () => resolve(-1));
    });
  } finally {
    ws.terminate();
  }
}
