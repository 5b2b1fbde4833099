// What the UI API of shifts asks of the terminal. Types only; shifts-router.ts serves it, the
// shifts module (module.ts) makes it.
import type { OtherTillReadings } from "./other-tills.ts";
import type { ShiftsService } from "./shifts-service.ts";

export interface ShiftsServices {
  readonly shifts: Pick<
    ShiftsService,
    | "state"
    | "setEnabled"
    | "setReasons"
    | "openShift"
    | "moveCash"
    | "current"
    | "closeShift"
    | "closeDay"
    | "recent"
    | "reading"
    | "reprint"
  >;
  /** The other tills' closed readings. */
  readonly otherTills: Pick<OtherTillReadings, "liveWindow" | "reading" | "reprint">;
}
