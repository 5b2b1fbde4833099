// The shape of a feature module: what each folder under features/ exports from its module.ts,
// and what the composition root (composition/modules.ts) lists. A module has a name (its API
// namespace when it has a router), the services it puts behind the UI API, `create` (those
// services built from the ports it declares, nothing else) and `fake` (the same services made
// of plain values that answer nothing, for tests of the router and the UI server).
//
// Guarantees: `create` receives only its declared ports — a feature never reads the root scope
// or another feature's wiring; what `create` returns is at least what `fake` declares, so the
// UI services type, the app router and the test fake all follow from the one list.

/** Clean-up work for the end of the process (the composition root runs it on scope dispose). */
export type OnDispose = (fn: () => void | Promise<void>) => void;

/**
 * The services of every feature module by module name. Each module.ts adds its own entry
 * (`declare module "…/feature-module.ts" { interface FeatureServices { notes: NotesServices } }`);
 * the UI services type is the sum of the entries, and composition/modules.ts checks that every
 * entry has its module in the list.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging from each module.ts
export interface FeatureServices {}

/** The UI services of all feature modules together. */
export type AllFeatureServices = UnionToIntersection<FeatureServices[keyof FeatureServices]>;

export interface FeatureModule<
  Name extends keyof FeatureServices = keyof FeatureServices,
  Ports = never,
  Made = unknown,
> {
  readonly name: Name;
  /** The procedures of the namespace `name`; absent for a feature served another way. */
  readonly router?: unknown;
  /** The feature's services from its ports; may return more than the UI needs (other modules' ports). */
  create(ports: Ports): Made;
  /** The services made of plain values: every call answers "nothing happened". */
  fake(): FeatureServices[Name];
}

/**
 * Declares a module; the types of the ports and of what `create` makes are taken from the
 * object, and `create` is checked to make at least the services registered under the name.
 */
export function featureModule<
  const Name extends keyof FeatureServices,
  Ports,
  Made extends FeatureServices[Name],
  Router = undefined,
>(m: {
  name: Name;
  router?: Router;
  create(ports: Ports): Made;
  fake(): FeatureServices[Name];
}): FeatureModule<Name, Ports, Made> & { readonly router: Router } {
  return m as FeatureModule<Name, Ports, Made> & { readonly router: Router };
}

/** A & B & … of a union A | B | …. */
export type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
