// The shapes the UI API delivers, gathered from the feature modules that make them (each
// module.ts re-exports its own views; composition/modules.ts lists the modules): plain JSON
// values (numbers for points in time, no Date objects), so that what the browser receives is
// exactly what these types say.
export type * from "../composition/modules.ts";
export type * from "../features/shared/views.ts";
