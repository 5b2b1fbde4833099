// Free ports for tests: TCP ports come from the system (port 0); UDP discovery ports are
// random high ports checked free, so that parallel test files do not collide.
import { createSocket } from "node:dgram";

export async function freeUdpPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 40_000);
    const ok = await new Promise<boolean>((resolve) => {
      const s = createSocket({ type: "udp4", reuseAddr: false });
      s.once("error", () => {
        s.close();
        resolve(false);
      });
      s.bind({ port, address: "0.0.0.0" }, () => s.close(() => resolve(true)));
    });
    if (ok) return port;
  }
  throw new Error("no free UDP port found");
}

/** Polls `check` every 20 ms until it holds; fails after `timeoutMs` (real time). */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (performance.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}
