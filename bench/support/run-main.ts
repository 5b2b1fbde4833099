// The entry of a bench file that can also be run alone: its main runs only when the file is the
// process's script (not when bench/run.ts or another file imports it), and a failure is printed
// and makes the exit code 1.

/** Runs `main` when `moduleUrl` (the caller's `import.meta.url`) is the script node started. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  if (moduleUrl === `file://${process.argv[1]}`) {
    main().catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
  }
}
