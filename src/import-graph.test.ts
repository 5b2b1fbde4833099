// Checks over the import graph of src: production files load no test-only code (`testing/`
// folders, `*.fixture.ts`), no two modules import each other, directly or through others, and
// every import between layers is one the table of allowed edges (`LAYER_RULES`) lists.
//
// The graph is read with the TypeScript parser: static imports and `export … from`, dynamic
// `import()`, `import("…")` types and `require`. Type-only imports count as edges too: a cycle
// through types still ties the modules together and tends to turn into a run-time cycle at the
// next edit. Relative specifiers are resolved to files; package imports are not followed.
// For the test-code rule a `new URL("./file", import.meta.url)` reference (a worker or child
// process entry) counts as an import as well. For the layer table the kind matters where a layer
// may see another's types only (the browser sees the terminal's API through its types): an edge
// is type-only when every import of that file is `import type`, `export type … from` or an
// `import("…")` type.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = dirname(fileURLToPath(import.meta.url));
const CODE = /\.(ts|tsx|mts|mjs|js)$/;

interface ImportGraph {
  /** Files as paths relative to the root, with "/" separators. */
  readonly files: readonly string[];
  /** Imports of each file (resolved, inside the root). */
  readonly imports: ReadonlyMap<string, readonly string[]>;
  /** Of those, the files each file imports only as types (nothing of them is loaded at run time). */
  readonly typeOnly: ReadonlyMap<string, readonly string[]>;
  /** Files each file names as a worker or process entry through `new URL(…, import.meta.url)`. */
  readonly entries: ReadonlyMap<string, readonly string[]>;
  /** Relative specifiers that name no file, as "file: specifier". */
  readonly unresolved: readonly string[];
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (CODE.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function toKey(root: string, path: string): string {
  return relative(root, path).split(sep).join("/");
}

/**
 * The specifiers a source file imports, those of them it imports only as types, and those it
 * names through `new URL(…, import.meta.url)`.
 */
function specifiersOf(fileName: string, text: string): { imports: string[]; typeOnly: string[]; entries: string[] } {
  const kind = fileName.endsWith(".tsx")
    ? ts.ScriptKind.TSX
    : fileName.endsWith(".ts")
      ? ts.ScriptKind.TS
      : ts.ScriptKind.JS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const imports: string[] = [];
  const valueSpecs = new Set<string>();
  const entries: string[] = [];
  const literal = (node: ts.Node | undefined): string | null =>
    node !== undefined && ts.isStringLiteralLike(node) ? node.text : null;
  const visit = (node: ts.Node): void => {
    let spec: string | null = null;
    let typeOnly = false;
    if (ts.isImportDeclaration(node)) {
      spec = literal(node.moduleSpecifier);
      typeOnly = node.importClause?.isTypeOnly === true;
    } else if (ts.isExportDeclaration(node)) {
      spec = literal(node.moduleSpecifier);
      typeOnly = node.isTypeOnly;
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      spec = literal(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      spec = literal(node.argument.literal);
      typeOnly = true;
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require"))
        spec = literal(node.arguments[0]);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "URL" &&
      node.arguments?.length === 2 &&
      node.arguments[1].getText(source) === "import.meta.url"
    ) {
      const target = literal(node.arguments[0]);
      if (target !== null) entries.push(target);
    }
    if (spec !== null) {
      imports.push(spec);
      if (!typeOnly) valueSpecs.add(spec);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const typeOnly = [...new Set(imports)].filter((spec) => !valueSpecs.has(spec));
  return { imports, typeOnly, entries };
}

/** Reads every code file under `root` and resolves its relative imports. */
function readImportGraph(root: string): ImportGraph {
  const paths = listFiles(root);
  const known = new Set(paths);
  const resolveSpec = (from: string, spec: string): string | null => {
    const base = resolve(dirname(from), spec);
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
      if (known.has(candidate)) return candidate;
    }
    return null;
  };
  const imports = new Map<string, string[]>();
  const typeOnly = new Map<string, string[]>();
  const entries = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const path of paths) {
    const key = toKey(root, path);
    const specs = specifiersOf(path, readFileSync(path, "utf8"));
    const edges = (list: string[], strict: boolean): string[] => {
      const out: string[] = [];
      for (const spec of list) {
        if (!spec.startsWith(".")) continue;
        const target = resolveSpec(path, spec);
        if (target !== null) out.push(toKey(root, target));
        // A reference to a directory or a non-code file (`new URL(".", …)`, a stylesheet) is no module.
        else if (strict && !/\.(css|svg|png|json)$/.test(spec)) unresolved.push(`${key}: ${spec}`);
      }
      return [...new Set(out)];
    };
    imports.set(key, edges(specs.imports, true));
    // A file imported once as a type and once as a value is loaded: only files never imported
    // as a value are type-only.
    const loaded = new Set(
      edges(
        specs.imports.filter((spec) => !specs.typeOnly.includes(spec)),
        false,
      ),
    );
    typeOnly.set(
      key,
      edges(specs.typeOnly, false).filter((target) => !loaded.has(target)),
    );
    entries.set(key, edges(specs.entries, false));
  }
  return { files: [...imports.keys()].sort(), imports, typeOnly, entries, unresolved };
}

/** Test code: test files, anything under a `testing/` folder, and fixtures. */
function isTestOnly(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file) || /\.fixture\.tsx?$/.test(file);
}

/** Loading test-only code from production: "importer → imported" for each such edge. */
function productionImportsOfTestCode(graph: ImportGraph): string[] {
  const out: string[] = [];
  for (const file of graph.files) {
    if (isTestOnly(file)) continue;
    const targets = [...(graph.imports.get(file) ?? []), ...(graph.entries.get(file) ?? [])];
    for (const target of targets) if (isTestOnly(target)) out.push(`${file} → ${target}`);
  }
  return out;
}

/**
 * The import cycles: every strongly connected component of more than one file, or a file that
 * imports itself, as the sorted list of its files (Tarjan's algorithm, iterative).
 */
function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: { file: string; i: number }[] = [{ file: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.imports.get(frame.file) ?? [];
      if (frame.i < targets.length) {
        const target = targets[frame.i++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, i: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file) as number, low.get(frame.file) as number));
      if (low.get(frame.file) === index.get(frame.file)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.file);
        if (component.length > 1 || targets.includes(frame.file)) cycles.push(component.sort());
      }
    }
  }
  return cycles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** One concrete loop inside a component, for the failure message: a → b → … → a. */
function describeCycle(graph: ImportGraph, component: readonly string[]): string {
  const members = new Set(component);
  const start = component[0];
  // Breadth-first from the start back to itself, staying inside the component.
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const target of graph.imports.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = file; at !== start; at = previous.get(at) as string) path.unshift(at);
        path.unshift(start);
        return path.join(" → ");
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return component.join(", ");
}

/** Every cycle, each with one loop spelt out. */
function describedCycles(graph: ImportGraph): string[] {
  return importCycles(graph).map((c) => describeCycle(graph, c));
}

/**
 * The layers of src. The kernel is the terminal's own small base (the scope, state and events,
 * the log, the options, terminal.json) and is listed by name; every other file at the top of
 * src/terminal (the entry points and start-up) counts as entry.
 */
type Layer = "model" | "ui" | "kernel" | "platform" | "data" | "features" | "api" | "composition" | "entry";

const KERNEL_FILES = new Set([
  "scope.ts",
  "holder.ts",
  "live-query.ts",
  "event-source.ts",
  "log.ts",
  "options.ts",
  "terminal-config.ts",
  "atomic-file.ts",
  "feature-module.ts",
  "after-answer.ts",
]);

/**
 * Provider declarations that every layer still reads (the options, the preferences store, the
 * documents directory). They are wiring, not kernel: the composition root takes them over, and
 * until then the file stands outside the layers.
 */
const UNLAYERED = new Set(["terminal/core-providers.ts"]);

/** The terminal's API as the browser sees it: the router type and the views it returns. */
const API_BARREL = new Set(["terminal/api/router.ts", "terminal/api/views.ts"]);

/** The layer of a file, by its folder (null for the checks at the top of src and the unlayered). */
function layerOf(file: string): Layer | null {
  const test = file.replace(/\.test\.tsx?$/, ".ts");
  if (file.startsWith("model/")) return "model";
  if (file.startsWith("ui/")) return "ui";
  if (UNLAYERED.has(file)) return null;
  const inTerminal = /^terminal\/(?:([^/]+)\/)?/.exec(file);
  if (inTerminal === null) return null;
  const folder = inTerminal[1];
  if (folder === undefined) return KERNEL_FILES.has(test.slice("terminal/".length)) ? "kernel" : "entry";
  const byFolder: Record<string, Layer> = {
    platform: "platform",
    data: "data",
    features: "features",
    api: "api",
    composition: "composition",
    cli: "entry",
    // Helpers shared by the tests of every layer (a seeded random generator).
    testing: "kernel",
  };
  return byFolder[folder] ?? null;
}

interface LayerRule {
  /** The other layers whose files this layer may import. */
  readonly imports: readonly Layer[];
  /** Files of other layers this layer may import as types only (`import type`, `export type … from`). */
  readonly typesOf?: ReadonlySet<string>;
}

/**
 * The allowed edges between layers: what a file of each layer may import. An import inside one
 * layer is always allowed. Test code (test files, testing/ folders, fixtures) is not held to the
 * table: a test may reach across layers to set up what it checks, and no production file loads it.
 */
const LAYER_RULES: Record<Layer, LayerRule> = {
  // The records and JSON forms both sides share: nothing of the terminal or the UI.
  model: { imports: [] },
  // The browser: the shared model, and of the terminal only the types of its API barrel, so
  // nothing of the terminal's code reaches the browser bundle.
  ui: { imports: ["model"], typesOf: API_BARREL },
  // The kernel stands under everything in the terminal and on nothing but the operating system.
  kernel: { imports: ["model"] },
  // Outside services and the operating system: never the data layer or a feature.
  platform: { imports: ["model", "kernel"] },
  // The local database: never a feature.
  data: { imports: ["model", "kernel", "platform"] },
  // Features: never the composition root, which builds them from the ports they declare.
  features: { imports: ["model", "kernel", "platform", "data", "api"] },
  api: { imports: ["model", "kernel", "platform", "data", "features", "composition"] },
  composition: { imports: ["model", "kernel", "platform", "data", "features", "api"] },
  entry: { imports: ["model", "kernel", "platform", "data", "features", "api", "composition"] },
};

/** The imports the layer table does not allow, as "importer → imported (from layer → to layer)". */
function layerBreaks(graph: ImportGraph, layer: (file: string) => Layer | null = layerOf): string[] {
  const out: string[] = [];
  for (const file of graph.files) {
    const from = layer(file);
    if (from === null || isTestOnly(file)) continue;
    const rule = LAYER_RULES[from];
    const typeOnly = new Set(graph.typeOnly.get(file) ?? []);
    for (const target of graph.imports.get(file) ?? []) {
      const to = layer(target);
      if (to === null || to === from || rule.imports.includes(to)) continue;
      if (rule.typesOf?.has(target) && typeOnly.has(target)) continue;
      const how = rule.typesOf?.has(target) ? ", loaded at run time" : "";
      out.push(`${file} → ${target} (${from} → ${to}${how})`);
    }
  }
  return out;
}

describe("import graph of src", () => {
  const graph = readImportGraph(SRC);

  it("is read completely", () => {
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.imports.get("terminal/main.ts")).toContain("terminal/cli/start.ts");
    expect(graph.unresolved).toEqual([]);
  });

  it("has no production file that loads a testing/ module or a fixture", () => {
    expect(productionImportsOfTestCode(graph)).toEqual([]);
  });

  it("has no import cycle", () => {
    expect(describedCycles(graph)).toEqual([]);
  });

  it("puts every file below src/ in a layer", () => {
    expect(graph.files.filter((f) => f.includes("/") && !UNLAYERED.has(f) && layerOf(f) === null)).toEqual([]);
  });

  it("has only the imports between layers that the layer table allows", () => {
    expect(layerBreaks(graph)).toEqual([]);
  });
});

describe("the checks", () => {
  const root = "/r";
  const graphOf = (edges: Record<string, string[]>, typeOnly: Record<string, string[]> = {}): ImportGraph => ({
    files: Object.keys(edges).sort(),
    imports: new Map(Object.entries(edges)),
    typeOnly: new Map(Object.entries(typeOnly)),
    entries: new Map(),
    unresolved: [],
  });

  it("read every kind of import, type-only ones included", () => {
    const text = [
      'import { a } from "./a.ts";',
      'import type { B } from "./b.ts";',
      'export * from "./c.ts";',
      'export { d } from "./d.ts";',
      'const e = await import("./e.ts");',
      'type F = import("./f.ts").F;',
      'import "./g.ts";',
      'import x from "node:fs";',
      'const w = new URL("./worker.mjs", import.meta.url);',
    ].join("\n");
    const specs = specifiersOf(join(root, "x.ts"), text);
    expect(specs.imports).toEqual(["./a.ts", "./b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.ts", "./g.ts", "node:fs"]);
    expect(specs.entries).toEqual(["./worker.mjs"]);
    expect(specs.typeOnly).toEqual(["./b.ts", "./f.ts"]);
  });

  it("count a file as imported for its types only when no import of it loads it", () => {
    const text = [
      'import type { A } from "./a.ts";',
      'import { a } from "./a.ts";',
      'export type * from "./v.ts";',
      'export type { W } from "./w.ts";',
      // An inline `type` keeps the import declaration itself: it counts as loading the file.
      'import { type C } from "./c.ts";',
    ].join("\n");
    expect(specifiersOf(join(root, "x.ts"), text).typeOnly).toEqual(["./v.ts", "./w.ts"]);
  });

  it.each([
    ["model/a.ts", "terminal/log.ts", "value", "model → kernel"],
    ["model/a.ts", "ui/app/theme.ts", "type", "model → ui"],
    ["model/a.ts", "model/b.ts", "value", null],
    ["terminal/scope.ts", "terminal/platform/preferences.ts", "value", "kernel → platform"],
    ["terminal/options.ts", "terminal/log.ts", "value", null],
    ["terminal/platform/cloud/x.ts", "terminal/data/local/y.ts", "value", "platform → data"],
    ["terminal/platform/ble/x.ts", "terminal/features/devices/y.ts", "type", "platform → features"],
    ["terminal/platform/x.ts", "terminal/log.ts", "value", null],
    ["terminal/data/local/x.ts", "terminal/features/windowing/window.ts", "type", "data → features"],
    ["terminal/data/local/x.ts", "terminal/platform/preferences.ts", "value", null],
    ["terminal/features/pos/x.ts", "terminal/composition/modules.ts", "type", "features → composition"],
    ["terminal/features/pos/x.ts", "terminal/data/local/api.ts", "value", null],
    ["terminal/composition/modules.ts", "terminal/features/pos/module.ts", "value", null],
    ["terminal/main.ts", "terminal/composition/modules.ts", "value", null],
    ["ui/api/client.ts", "terminal/api/router.ts", "type", null],
    ["ui/api/client.ts", "terminal/api/router.ts", "value", "ui → api, loaded at run time"],
    ["ui/features/pos/x.ts", "terminal/features/pos/views.ts", "type", "ui → features"],
    ["ui/features/pos/x.ts", "terminal/platform/preferences.ts", "value", "ui → platform"],
    ["ui/features/pos/x.ts", "model/money.ts", "value", null],
    // Test code may reach across layers; the unlayered wiring file is not held to the table.
    ["terminal/platform/ble/x.test.ts", "terminal/features/devices/y.ts", "value", null],
    ["terminal/features/x/testing/runner.ts", "terminal/composition/modules.ts", "value", null],
    ["terminal/core-providers.ts", "terminal/platform/preferences.ts", "value", null],
  ])("judge %s → %s (%s import): %s", (from, to, kind, expected) => {
    const graph = graphOf({ [from]: [to], [to]: [] }, kind === "type" ? { [from]: [to] } : {});
    expect(layerBreaks(graph)).toEqual(expected === null ? [] : [`${from} → ${to} (${expected})`]);
  });

  it.each([
    ["terminal/x/testing/fake.ts", true],
    ["terminal/x/y.test.ts", true],
    ["ui/x/Y.test.tsx", true],
    ["terminal/x/crash.fixture.ts", true],
    ["terminal/x/testing-notes.ts", false],
    ["terminal/x/contest.ts", false],
  ])("count %s as test code: %s", (file, expected) => {
    expect(isTestOnly(file)).toBe(expected);
  });

  it("find a production import of test code, and allow it from tests", () => {
    const graph = graphOf({
      "a.ts": ["testing/fake.ts"],
      "a.test.ts": ["testing/fake.ts", "b.fixture.ts"],
      "testing/fake.ts": ["a.ts"],
      "b.fixture.ts": [],
    });
    expect(productionImportsOfTestCode(graph)).toEqual(["a.ts → testing/fake.ts"]);
  });

  it("find cycles of one, two and three files and spell one loop out", () => {
    const graph = graphOf({
      "a.ts": ["b.ts"],
      "b.ts": ["c.ts", "d.ts"],
      "c.ts": ["a.ts"],
      "d.ts": ["e.ts"],
      "e.ts": ["d.ts"],
      "f.ts": ["f.ts"],
      "g.ts": ["a.ts"],
    });
    expect(importCycles(graph)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts", "e.ts"], ["f.ts"]]);
    expect(describeCycle(graph, ["a.ts", "b.ts", "c.ts"])).toBe("a.ts → b.ts → c.ts → a.ts");
    expect(describedCycles(graph)).toEqual(["a.ts → b.ts → c.ts → a.ts", "d.ts → e.ts → d.ts", "f.ts → f.ts"]);
  });
});
