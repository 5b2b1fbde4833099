// `varnel account add|list|set-pin`: store accounts of the embedded cloud.
//
// Passwords and PINs never come from arguments (they would show in the process list and the
// shell history): with a terminal on standard input they are prompted for with hidden input;
// otherwise the first line of standard input is the password and the second the PIN (set-pin
// reads only the PIN, from the first line).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { UsageError } from "../options.ts";
import { CLOUD_FILE } from "../platform/cloud/embedded/cloud-db.ts";
import { AccountError, withEmbeddedAccounts } from "../platform/cloud/embedded/index.ts";
import { parseCommand } from "./args.ts";

const USAGE = `usage:
  varnel account add --email E --name N [--cloud-dir D]   (password and PIN from stdin or a prompt)
  varnel account list [--cloud-dir D]
  varnel account set-pin --email E [--cloud-dir D]         (PIN from stdin or a prompt)`;

/**
 * Source of the secrets, asked one at a time and in a fixed order. null means that there is none
 * (input ended or prompt cancelled), while an empty string is a secret that was given but is
 * empty.
 */
export interface SecretInput {
  /** Reads the next secret: a hidden prompt on a terminal, else the next line of standard input. */
  next(prompt: string): Promise<string | null>;
  close(): void;
}

/** Lines of a non-terminal standard input, one per call. */
export function lineInput(stream: NodeJS.ReadableStream): SecretInput {
  // The promise is kept so that the stream is read once, on the first `next`; later calls take
  // their line from the same result.
  let all: Promise<string[]> | null = null;
  let index = 0;
  const readAll = () =>
    new Promise<string[]>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Chunks are joined as bytes before decoding, because a multi-byte character may be split
      // between two of them.
      stream.on("data", (c: Buffer | string) => chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c)));
      stream.on("end", () => resolve(Buffer.concat(chunks).toString("utf8").split(/\r?\n/)));
      stream.on("error", reject);
    });
  return {
    async next() {
      all ??= readAll();
      const lines = await all;
      // A final newline does not make an extra (empty) line.
      const usable = lines.length > 0 && lines[lines.length - 1] === "" ? lines.slice(0, -1) : lines;
      // For "secret-1\n4321\n" the split gives "secret-1", "4321" and "", and the last is dropped;
      // the calls then return the password, the PIN and null. For "\n1111\n" the first call
      // returns "", not null.
      return index < usable.length ? (usable[index++] as string) : null;
    },
    close() {},
  };
}

/** Hidden prompts on the controlling terminal. */
export function ttyInput(input: NodeJS.ReadStream, output: NodeJS.WriteStream): SecretInput {
  return {
    next(prompt: string) {
      return new Promise<string | null>((resolve) => {
        output.write(prompt);
        let value = "";
        const wasRaw = input.isRaw;
        // Raw mode stops the terminal from echoing the typed characters. It also ends its line
        // editing, so Enter, backspace and Ctrl+C have to be handled in `onData`.
        input.setRawMode?.(true);
        input.resume();
        // Ends one prompt: the listener goes first, so the next prompt does not have two, and the
        // former mode is restored before the caller continues. The newline is written because the
        // user's Enter was not echoed.
        const done = (v: string | null) => {
          input.off("data", onData);
          input.setRawMode?.(wasRaw ?? false);
          input.pause();
          output.write("\n");
          resolve(v);
        };
        const onData = (chunk: Buffer) => {
          // A chunk can hold several characters, for example from a paste, so each is looked at by
          // itself.
          for (const ch of chunk.toString("utf8")) {
            if (ch === "\r" || ch === "\n") return done(value);
            // Ctrl+C and Ctrl+D arrive as plain characters in raw mode and raise no signal; both
            // cancel the prompt.
            if (ch === "\u0003" || ch === "\u0004") return done(null);
            // Spreading the string removes a whole code point, so a character made of two UTF-16
            // units is not cut in half.
            if (ch === "\u007f" || ch === "\b") value = [...value].slice(0, -1).join("");
            else if (ch >= " ") value += ch;
          }
        };
        input.on("data", onData);
      });
    },
    close() {
      // A standard input left flowing would keep the process from ending.
      input.pause();
    },
  };
}

export interface AccountIo {
  secrets: SecretInput;
  interactive: boolean;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Prompts go to standard error, so redirected standard output holds just the command's results.
 */
function defaultIo(): AccountIo {
  const interactive = Boolean(process.stdin.isTTY);
  return {
    secrets: interactive ? ttyInput(process.stdin, process.stderr) : lineInput(process.stdin),
    interactive,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  };
}

/**
 * Turns a missing secret into an AccountError, which `run` reports with exit code 1. An empty
 * string passes through; judging it is left to the account functions.
 */
async function readSecret(io: AccountIo, prompt: string, what: string): Promise<string> {
  const v = await io.secrets.next(prompt);
  if (v === null) throw new AccountError(`No ${what} given${io.interactive ? "" : " (expected on standard input)"}`);
  return v;
}

/**
 * Resolves to the exit code. Refused account data is printed and gives 1; usage errors and
 * unexpected failures are thrown to the caller.
 */
export async function run(args: string[], io: AccountIo = defaultIo()): Promise<number> {
  const [sub, ...rest] = args;
  // Answered before the options are parsed, so help works without a valid configuration. A missing
  // subcommand counts as a mistake (2), a request for help does not (0).
  if (sub === undefined || sub === "--help" || sub === "-h") {
    io.err(USAGE);
    return sub === undefined ? 2 : 0;
  }
  const { options, values, positionals } = parseCommand(rest, {
    email: { type: "string" },
    name: { type: "string" },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  // The backend may also have been chosen by the environment or terminal.json, so this can refuse
  // a command line without --cloud.
  if (options.cloud !== "embedded") {
    throw new UsageError(
      "accounts of the Firebase backend are made in the Firebase console; this tool manages the embedded cloud",
    );
  }
  const email = typeof values.email === "string" ? values.email : undefined;
  const name = typeof values.name === "string" ? values.name : undefined;
  try {
    switch (sub) {
      case "add": {
        // The arguments are checked before the first prompt, so nobody types a password for a
        // command that cannot run.
        if (email === undefined) throw new UsageError("--email is required");
        if (name === undefined) throw new UsageError("--name is required");
        const password = await readSecret(io, "Password: ", "password");
        // A hidden password is typed twice to catch typing errors. Piped input has no repeat:
        // reading one there would take the PIN line for it.
        if (io.interactive) {
          const again = await readSecret(io, "Password again: ", "password");
          if (again !== password) throw new AccountError("The two passwords differ");
        }
        const pin = await readSecret(io, "PIN code: ", "PIN");
        // Reached once all secrets are in hand, so a missing PIN or a cancelled prompt leaves the
        // accounts untouched.
        const info = await withEmbeddedAccounts(options.cloudDir, (a) =>
          a.create({ email, displayName: name, password, pin }),
        );
        io.out(`Account created: ${info.email} "${info.displayName}" (uid ${info.uid})`);
        return 0;
      }
      case "list": {
        if (email !== undefined || name !== undefined) throw new UsageError("list takes no --email or --name");
        // Listing creates nothing: no cloud file yet means no accounts.
        const accounts = existsSync(join(options.cloudDir, CLOUD_FILE))
          ? await withEmbeddedAccounts(options.cloudDir, (a) => a.list())
          : [];
        if (accounts.length === 0) io.out("No accounts");
        for (const a of accounts) io.out(`${a.email}\t${a.displayName}\t${a.uid}\t${a.createdAt.toISOString()}`);
        return 0;
      }
      case "set-pin": {
        if (email === undefined) throw new UsageError("--email is required");
        const pin = await readSecret(io, "New PIN code: ", "PIN");
        await withEmbeddedAccounts(options.cloudDir, (a) => a.setPin(email, pin.trim()));
        io.out(`PIN changed for ${email.trim().toLowerCase()}`);
        return 0;
      }
      default:
        throw new UsageError(`unknown account command "${sub}"\n${USAGE}`);
    }
  } catch (err) {
    // Other errors, UsageError among them, pass on to the caller.
    if (err instanceof AccountError) {
      io.err(`varnel account ${sub}: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    io.secrets.close();
  }
}
