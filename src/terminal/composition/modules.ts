// The one list of the terminal's feature modules. The app router (api/router.ts), the UI
// services type (api/context.ts), the views barrel (api/views.ts), the test fake
// (api/testing/fake-services.ts) and the wiring (terminal-app.ts) all follow from it: a new
// feature is its folder (with its module.ts), its import and its line in the list below, and
// the line that re-exports its views.
//
// The order is the order of creation: a module may take, through its ports, what a module
// above it made (the display takes the payment session of pos; the exports take the sales days).
import type { FeatureServices, UnionToIntersection } from "../feature-module.ts";
import { activityModule } from "../features/activity/module.ts";
import { appModule } from "../features/app/module.ts";
import { authModule } from "../features/auth/module.ts";
import { cashiersModule } from "../features/cashiers/module.ts";
import { counterModule } from "../features/counter/module.ts";
import { creditModule } from "../features/credit/module.ts";
import { dataModule } from "../features/data/module.ts";
import { devicesModule } from "../features/devices/module.ts";
import { discountsModule } from "../features/discounts/module.ts";
import { displayModule } from "../features/display/module.ts";
import { exportsModule } from "../features/exports/module.ts";
import { heldOrdersModule } from "../features/held-orders/module.ts";
import { inventoryModule } from "../features/inventory/module.ts";
import { joinModule } from "../features/join/module.ts";
import { kitchenModule } from "../features/kitchen/module.ts";
import { notesModule } from "../features/notes/module.ts";
import { optionsModule } from "../features/options/module.ts";
import { posModule } from "../features/pos/module.ts";
import { salesModule } from "../features/sales/module.ts";
import { settingsModule } from "../features/settings/module.ts";
import { shiftsModule } from "../features/shifts/module.ts";
import { stockModule } from "../features/stock/module.ts";
import { systemModule } from "../features/system/module.ts";
import { tendersModule } from "../features/tenders/module.ts";

// The views of each module (its module.ts re-exports them) for the views barrel, api/views.ts.
export type * from "../features/activity/module.ts";
export type * from "../features/app/module.ts";
export type * from "../features/auth/module.ts";
export type * from "../features/cashiers/module.ts";
export type * from "../features/counter/module.ts";
export type * from "../features/credit/module.ts";
export type * from "../features/data/module.ts";
export type * from "../features/devices/module.ts";
export type * from "../features/discounts/module.ts";
export type * from "../features/display/module.ts";
export type * from "../features/exports/module.ts";
export type * from "../features/held-orders/module.ts";
export type * from "../features/inventory/module.ts";
export type * from "../features/join/module.ts";
export type * from "../features/kitchen/module.ts";
export type * from "../features/notes/module.ts";
export type * from "../features/options/module.ts";
export type * from "../features/pos/module.ts";
export type * from "../features/sales/module.ts";
export type * from "../features/settings/module.ts";
export type * from "../features/shifts/module.ts";
export type * from "../features/stock/module.ts";
export type * from "../features/system/module.ts";

export const modules = [
  appModule,
  authModule,
  cashiersModule,
  creditModule,
  heldOrdersModule,
  kitchenModule,
  tendersModule,
  shiftsModule,
  discountsModule,
  posModule,
  optionsModule,
  displayModule,
  salesModule,
  settingsModule,
  devicesModule,
  dataModule,
  activityModule,
  notesModule,
  counterModule,
  inventoryModule,
  stockModule,
  exportsModule,
  systemModule,
  joinModule,
] as const;

export type FeatureModules = (typeof modules)[number];

/** Every module that registers services is in the list (a name missing here fails to compile). */
export const everyRegisteredModuleIsListed: Exclude<keyof FeatureServices, FeatureModules["name"]> extends never
  ? true
  : Exclude<keyof FeatureServices, FeatureModules["name"]> = true;

/** The routers of the modules that have one, under their names. */
export type ModuleRouters = {
  [M in FeatureModules as M["router"] extends undefined ? never : M["name"]]: M["router"];
};

/** All the ports the modules declare: what the composition root provides. */
export type AllPorts = UnionToIntersection<Parameters<FeatureModules["create"]>[0]>;

/** What each module's `create` made, by module name. */
export type Made = { [M in FeatureModules as M["name"]]: ReturnType<M["create"]> };

export function moduleRouters(): ModuleRouters {
  const routers: Record<string, unknown> = {};
  for (const m of modules) if (m.router !== undefined) routers[m.name] = m.router;
  return routers as ModuleRouters;
}
