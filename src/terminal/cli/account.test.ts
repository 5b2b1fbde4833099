/*
 * Runs the account command mostly inside the test process, with secrets fed from a string and
 * output lines gathered in arrays, so that exit codes and messages can be checked directly. Each
 * test has its own data directory, and the embedded cloud in it is the state that successive runs
 * share, as when an add is followed by a list or a refused second add. Refused account data gives
 * exit code 1 and an error line, while wrong arguments reject with UsageError. The last test
 * starts the real executable with piped input, which covers the default input and output.
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { UsageError } from "../options.ts";
import { withEmbeddedAccounts } from "../platform/cloud/embedded/index.ts";
import { tempDir } from "../platform/testing/temp-dirs.ts";
import { type AccountIo, lineInput, run } from "./account.ts";

const bin = join(dirname(fileURLToPath(import.meta.url)), "../../../bin/varnel.mjs");

/**
 * Stands in for the terminal's input and output; the returned arrays fill up while `run` works on
 * `value`. An empty string gives no secret lines at all.
 */
function io(stdin: string) {
  const out: string[] = [];
  const err: string[] = [];
  const value: AccountIo = {
    secrets: lineInput(Readable.from([stdin])),
    interactive: false,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  };
  return { value, out, err };
}

/**
 * `cloudDir` must be the folder the command derives from --data-dir, since a test below opens the
 * accounts there directly.
 */
function dirs() {
  const dataDir = tempDir("varnel-data-");
  return { dataDir, args: ["--data-dir", dataDir, "--cloud", "embedded"], cloudDir: join(dataDir, "cloud") };
}

describe("varnel account", () => {
  it("adds an account with the password and PIN from standard input, and lists it", async () => {
    const d = dirs();
    const add = io("secret-1\n4321\n");
    expect(await run(["add", "--email", "Shop@Example.com", "--name", "My Shop", ...d.args], add.value)).toBe(0);
    expect(add.out[0]).toMatch(/^Account created: shop@example.com "My Shop"/);
    const list = io("");
    expect(await run(["list", ...d.args], list.value)).toBe(0);
    // The fields are separated by tabs: e-mail in lower case, name, a uid of 28 word characters,
    // then the creation time.
    expect(list.out[0]).toMatch(/^shop@example.com\tMy Shop\t\w{28}\t/);
  });

  it.each([
    ["an e-mail in use", "secret-2\n1111\n", /exists already/],
    ["an empty password", "\n1111\n", /password must not be empty/],
    ["a PIN that is not a number", "secret-2\n12ab\n", /digits only/],
    ["no PIN line", "secret-2\n", /No PIN given/],
  ])("refuses %s with a clear error and changes nothing", async (_what, stdin, message) => {
    const d = dirs();
    // One account exists beforehand, so "changes nothing" can be checked against a known list.
    await run(["add", "--email", "shop@example.com", "--name", "Shop", ...d.args], io("secret-1\n4321\n").value);
    // The other cases use a free address, so that their refusal can only come from the password or
    // the PIN.
    const email = _what === "an e-mail in use" ? "shop@example.com" : "other@example.com";
    const res = io(stdin);
    expect(await run(["add", "--email", email, "--name", "Other", ...d.args], res.value)).toBe(1);
    expect(res.err.join("\n")).toMatch(message);
    // Reads the store itself and not the command's output, so a half-made account would show up
    // here.
    const accounts = await withEmbeddedAccounts(d.cloudDir, (a) => a.list());
    expect(accounts.map((a) => a.email)).toEqual(["shop@example.com"]);
  });

  it("changes the PIN from standard input", async () => {
    const d = dirs();
    await run(["add", "--email", "shop@example.com", "--name", "Shop", ...d.args], io("secret-1\n4321\n").value);
    const res = io("9999\n");
    expect(await run(["set-pin", "--email", "shop@example.com", ...d.args], res.value)).toBe(0);
    const bad = io("abc\n");
    expect(await run(["set-pin", "--email", "shop@example.com", ...d.args], bad.value)).toBe(1);
    expect(bad.err[0]).toMatch(/digits only/);
  });

  it.each([
    [["add", "--name", "Shop"], /--email is required/],
    [["add", "--email", "a@b.co"], /--name is required/],
    [["add", "--email", "a@b.co", "--name", "S", "--password", "x"], /password/],
    [["frobnicate"], /unknown account command/],
  ])("refuses the arguments %j", async (args, message) => {
    const d = dirs();
    await expect(run([...args, ...d.args], io("").value)).rejects.toThrow(message);
    // The command runs a second time because a rejected promise is checked here once for its
    // message and once for its class.
    await expect(run([...args, ...d.args], io("").value)).rejects.toBeInstanceOf(UsageError);
  });

  it("refuses to manage accounts when the terminal uses Firebase", async () => {
    const d = dirs();
    await expect(run(["list", "--data-dir", d.dataDir, "--cloud", "firebase"], io("").value)).rejects.toThrow(
      /Firebase console/,
    );
  });

  it("works as a command with secrets piped in", () => {
    const d = dirs();
    // Standard input is a pipe here and not a terminal, so the command takes the password and the
    // PIN as lines.
    const r = spawnSync(
      process.execPath,
      [bin, "account", "add", "--email", "pipe@example.com", "--name", "Pipe", ...d.args],
      {
        input: "secret-9\n2468\n",
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    // Also shows that no prompt is written when the secrets are piped in.
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/Account created: pipe@example.com/);
  });
});
