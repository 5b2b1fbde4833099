// What the UI API of the kitchen asks of the terminal. Types only; kitchen-router.ts serves it.
import type { Readable } from "../../holder.ts";
import type { AddNetworkPrinterResult, PrinterDevicesView } from "../devices/views.ts";
import type { ActionResult } from "../shared/views.ts";
import type { KitchenRegisterView, KitchenService, KitchenSettingsView, OrderBoardView } from "./views.ts";

export interface KitchenCommands {
  readonly printer: {
    readonly printer: Readable<PrinterDevicesView>;
    /**
     * Returns nothing, so what a scan finds has to be read from `printer`.
     */
    scan(): void;
    /**
     * Answers synchronously, so the result cannot wait for the printer to respond; `connect` is
     * the awaited step.
     */
    addNetwork(address: string, port: string): AddNetworkPrinterResult;
    connect(id: string): Promise<ActionResult>;
    disconnect(): Promise<void>;
  };
  readonly register: Readable<KitchenRegisterView>;
  setService(service: KitchenService): ActionResult;
  /**
   * Takes no lines, as `reprintCart` does not: the caller cannot choose what is sent, which comes
   * from the terminal's own cart.
   */
  sendCart(): Promise<ActionResult>;
  reprintCart(): Promise<ActionResult>;
  settings(): Promise<KitchenSettingsView>;
  /**
   * Resolves to the whole settings view, as `setOrderNumbers` does, so a caller can replace what
   * it shows without asking `settings` again.
   */
  setCategory(name: string, toKitchen: boolean): Promise<KitchenSettingsView>;
  setOrderNumbers(on: boolean): Promise<KitchenSettingsView>;
  readonly board: Readable<OrderBoardView>;
  markDone(number: number): Promise<ActionResult>;
}

export interface KitchenServices {
  readonly kitchen: KitchenCommands;
}
