// Parsing of a command's arguments together with the shared options.
import { parseArgs } from "node:util";
import {
  resolveOptions,
  type SharedOptionName,
  sharedOptionSpecs,
  type TerminalOptions,
  UsageError,
} from "../options.ts";
import { readTerminalConfig } from "../terminal-config.ts";

/**
 * A command's own options, in the form that Node's parseArgs takes.
 */
type Extra = Record<string, { type: "string" | "boolean"; short?: string }>;

export interface ParsedCommand {
  options: TerminalOptions;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * Parses the shared options and the command's own in one pass, then resolves the shared ones into
 * `options`. `values` keeps the raw values of both kinds.
 */
export function parseCommand(args: string[], extra: Extra = {}): ParsedCommand {
  const shared = Object.fromEntries(Object.keys(sharedOptionSpecs).map((k) => [k, { type: "string" as const }]));
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Strict parsing throws on an unknown option or a missing value; positionals are let through
    // for the command to judge.
    parsed = parseArgs({ args, options: { ...shared, ...extra }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const sharedValues: Partial<Record<SharedOptionName, string>> = {};
  for (const k of Object.keys(sharedOptionSpecs) as SharedOptionName[]) {
    const v = values[k];
    // Only options really given are copied, so that resolveOptions can tell them from absent ones.
    if (typeof v === "string") sharedValues[k] = v;
  }
  const options = resolveOptions(sharedValues);
  // terminal.json may choose the cloud backend when neither the option nor the variable does.
  if (sharedValues.cloud === undefined && process.env.VARNEL_CLOUD === undefined) {
    // Needs the resolved data directory, so it can only run after resolveOptions. Another value in
    // the file leaves the backend as resolved.
    const file = readTerminalConfig(options.dataDir);
    if (file.cloud === "firebase" || file.cloud === "embedded") options.cloud = file.cloud;
  }
  return { options, values, positionals: parsed.positionals };
}
