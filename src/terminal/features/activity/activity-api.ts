// What the UI API of the activity log screen asks of the terminal. Types only;
// activity-router.ts serves it, ui-services.ts provides it.
import type { ActivityService } from "./activity-service.ts";

export interface ActivityServices {
  readonly activity: Pick<ActivityService, "logWindow" | "restore" | "cleanup">;
}
