// Drives a lan-runner.ts child process: start it, wait for its ready line, send commands.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
export const RUNNER = fileURLToPath(new URL("./lan-runner.ts", import.meta.url));

/**
 * Output handlers queue whole lines and wake the waiters; `ready` and `command` each take one line
 * from the front. Answers are matched to commands by order alone, so `ready` must come first, to
 * consume the ready line.
 */
export class RunnerProcess {
  readonly stderr: string[] = [];
  port = 0;
  private readonly _lines: string[] = [];
  private _waiters: (() => void)[] = [];
  private _buffer = "";
  private _exited = false;

  /** `prefix` runs the node command inside something else (e.g. ["ip", "netns", "exec", "ns1"]). */
  constructor(
    readonly name: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    prefix: string[] = [],
    readonly child: ChildProcess = spawn(
      prefix[0] ?? process.execPath,
      [...prefix.slice(1), ...(prefix.length > 0 ? [process.execPath] : []), "--import", "tsx", RUNNER, ...args],
      { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] },
    ),
  ) {
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      this._buffer += chunk;
      // A chunk may end inside a line or hold several: "LAN ready 50" followed by "01\n" gives the
      // single line "LAN ready 5001". The unfinished rest stays in the buffer.
      let i = this._buffer.indexOf("\n");
      while (i >= 0) {
        this._lines.push(this._buffer.slice(0, i));
        this._buffer = this._buffer.slice(i + 1);
        i = this._buffer.indexOf("\n");
      }
      this._wake();
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.stderr.push(chunk));
    child.on("exit", () => {
      this._exited = true;
      // Wakes the waiters so that they fail at once instead of sitting out their timeout.
      this._wake();
    });
  }

  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }

  private async _nextLine(timeoutMs: number): Promise<string> {
    const end = Date.now() + timeoutMs;
    // Queued lines are served before the exit is looked at, so output received before the child
    // ended is still delivered. A wake may bring no line for this caller, hence the loop; the
    // deadline is fixed beforehand, so wakes do not extend it.
    while (this._lines.length === 0) {
      if (this._exited) throw new Error(`${this.name} exited: ${this.stderr.join("").slice(-2000)}`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`${this.name}: no answer within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this._lines.shift() as string;
  }

  async ready(timeoutMs = 30_000): Promise<number> {
    const line = await this._nextLine(timeoutMs);
    const m = /^LAN ready (\d+)$/.exec(line);
    if (!m) throw new Error(`${this.name}: unexpected first line ${line}`);
    this.port = Number(m[1]);
    return this.port;
  }

  async command<T = unknown>(cmd: string, timeoutMs = 60_000): Promise<T> {
    this.child.stdin?.write(`${cmd}\n`);
    // An answer such as {"error": …} is returned like any other, not thrown.
    return JSON.parse(await this._nextLine(timeoutMs)) as T;
  }

  async quit(): Promise<void> {
    if (this._exited) return;
    // Closing the input asks the child to shut down; if it has not exited after 10 seconds it is
    // killed, so the wait below can end.
    this.child.stdin?.end();
    const exited = new Promise<void>((r) => this.child.once("exit", () => r()));
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
