// UI services made of plain cells, for tests of the router and the UI server: the `fake()` of
// every feature module of the list, together, with the root screen as a cell a test can set.
import { modules } from "../../composition/modules.ts";
import { Cell } from "../../holder.ts";
import type { UiServices } from "../context.ts";
import type { RootView } from "../views.ts";

export function fakeServices(): UiServices & { rootCell: Cell<RootView> } {
  const rootCell = new Cell<RootView>({ kind: "loading" });
  const services = Object.assign({}, ...modules.map((m) => m.fake())) as UiServices;
  return { ...services, rootCell, root: rootCell };
}
