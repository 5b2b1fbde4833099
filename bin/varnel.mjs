#!/usr/bin/env node
// Entry point of the `varnel` command: loads the TypeScript sources through tsx.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/terminal/main.ts");
await main(process.argv.slice(2));
