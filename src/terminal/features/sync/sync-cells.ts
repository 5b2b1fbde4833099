// The small shared cells through which the sync manager, the cloud jobs, the bulk
// transfers, the checkout and the home shell coordinate.
import { Cell } from "../../holder.ts";
import { provider } from "../../scope.ts";

/** The sync status line of the home shell; null hides it. */
export const syncStatusProvider = provider<Cell<string | null>>(
  "syncStatusProvider",
  () => new Cell<string | null>(null),
);

/** Background sync may run; false while a bulk transfer runs. */
export const syncEnabledProvider = provider<Cell<boolean>>("syncEnabledProvider", () => new Cell<boolean>(true));

/** A cloud write is in progress that the background cloud jobs must not overlap. */
export const isUploadingProvider = provider<Cell<boolean>>("isUploadingProvider", () => new Cell<boolean>(false));
