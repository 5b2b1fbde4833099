// What the UI API of the activity log screen asks of the terminal. Types only;
// activity-router.ts serves it, the activity module (module.ts) makes it.
import type { ActivityService } from "./activity-service.ts";

export interface ActivityServices {
  readonly activity: Pick<ActivityService, "logWindow" | "restore" | "cleanup">;
}
