// The root state scope: shared names mapped to lazily created, process-long singletons.
// Overrides given at creation replace a provider's factory (start-up passes the already
// read store profile and printer name; tests pass fakes and temporary directories).

export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: Scope) => T;
}

export function provider<T>(name: string, create: (scope: Scope) => T): Provider<T> {
  return { name, create };
}

export type Override = readonly [Provider<unknown>, (scope: Scope) => unknown];

export function override<T>(p: Provider<T>, create: (scope: Scope) => T): Override {
  return [p as Provider<unknown>, create];
}

export class Scope {
  private readonly _instances = new Map<string, unknown>();
  private readonly _overrides = new Map<string, (scope: Scope) => unknown>();
  private readonly _creating = new Set<string>();
  private readonly _disposers: (() => void | Promise<void>)[] = [];

  constructor(overrides: readonly Override[] = []) {
    for (const [p, f] of overrides) this._overrides.set(p.name, f);
  }

  read<T>(p: Provider<T>): T {
    if (this._instances.has(p.name)) return this._instances.get(p.name) as T;
    if (this._creating.has(p.name)) throw new Error(`circular dependency while creating ${p.name}`);
    this._creating.add(p.name);
    try {
      const factory = this._overrides.get(p.name) ?? p.create;
      const v = factory(this) as T;
      this._instances.set(p.name, v);
      return v;
    } finally {
      this._creating.delete(p.name);
    }
  }

  /** True when the provider's instance exists already (nothing is created). */
  has(p: Provider<unknown>): boolean {
    return this._instances.has(p.name);
  }

  /** Registers clean-up work run by `dispose`, last registered first. */
  onDispose(fn: () => void | Promise<void>): void {
    this._disposers.push(fn);
  }

  async dispose(): Promise<void> {
    while (this._disposers.length > 0) {
      const fn = this._disposers.pop();
      try {
        await fn?.();
      } catch (err) {
        console.error("dispose failed:", err);
      }
    }
  }
}
