// What the UI API asks of the terminal: the services of every feature module (each module
// registers its part beside its code, see feature-module.ts), put together by
// `createTerminalApp` (composition/terminal-app.ts). The procedures only translate between
// HTTP and these services; every rule lives behind them. Tests hand the router fakes of this
// shape (testing/fake-services.ts).
import type { AllFeatureServices } from "../feature-module.ts";
import type { UploadStore } from "./uploads.ts";

export type UiServices = AllFeatureServices & {
  /** Files uploaded through POST /api/uploads, by token (procedures that take an upload). */
  readonly uploads?: UploadStore;
};

export interface UiApiContext {
  services: UiServices;
}
