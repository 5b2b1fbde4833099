// What the UI API of the inventory screen asks of the terminal: the public calls of
// InventoryService, taken by name, so a router test can stand in a plain object. Types only;
// inventory-router.ts serves them.
import type { InventoryService } from "./inventory-service.ts";

export type InventoryCommands = Pick<
  InventoryService,
  "products" | "openForm" | "closeForm" | "save" | "restoreDeleted" | "deleteProduct" | "saveImage" | "imagePreview"
>;

export interface InventoryServices {
  readonly inventory: InventoryCommands;
}
