// Puts the terminal's feature modules together behind the UI API: one instance per terminal
// process, created by `varnel start` from the root scope. Each module of the list
// (modules.ts) is created in order from the ports (ports.ts); its services join the UI
// services under their own names.
import type { UiServices } from "../api/context.ts";
import type { RootView } from "../features/app/views.ts";
import type { DisplayHub } from "../features/display/display-hub.ts";
import type { Readable } from "../holder.ts";
import type { Scope } from "../scope.ts";
import { type Made, modules } from "./modules.ts";
import { type TerminalAppOptions, terminalPorts } from "./ports.ts";

export type { TerminalAppOptions };

export interface TerminalApp {
  services: UiServices;
  root: Readable<RootView>;
  display: DisplayHub;
}

export function createTerminalApp(scope: Scope, options: TerminalAppOptions): TerminalApp {
  const made = {} as Made;
  const ports = terminalPorts(scope, options, made);
  const byName = made as Record<string, unknown>;
  for (const m of modules) byName[m.name] = m.create(ports);
  const services = Object.assign({}, ...modules.map((m) => made[m.name]), { uploads: options.uploads }) as UiServices;
  return { services, root: made.app.root, display: made.display.display };
}
