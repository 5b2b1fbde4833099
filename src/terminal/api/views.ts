// The shapes the UI API delivers, gathered from the features that make them: plain JSON values
// (numbers for points in time, no Date objects), so that what the browser receives is exactly
// what these types say. Each feature keeps its own views beside its code.
export type * from "../features/activity/views.ts";
export type * from "../features/app/views.ts";
export type * from "../features/devices/views.ts";
export type * from "../features/display/views.ts";
export type * from "../features/inventory/views.ts";
export type * from "../features/notes/views.ts";
export type * from "../features/pos/views.ts";
export type * from "../features/sales/views.ts";
export type * from "../features/settings/views.ts";
export type * from "../features/shared/views.ts";
export type * from "../features/sync/data-views.ts";
export type * from "../features/tools/views.ts";
