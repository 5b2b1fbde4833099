// The notes board as a feature module: its router and its service from the notes table.
import { featureModule } from "../../feature-module.ts";
import type { NotesServices } from "./notes-api.ts";
import { notesRouter } from "./notes-router.ts";
import { NotesService } from "./notes-service.ts";
import type { NotesStore } from "./ports.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly notes: NotesServices;
  }
}

export const notesModule = featureModule({
  name: "notes",
  router: notesRouter,
  create: (ports: { readonly db: () => NotesStore }) => ({ notes: new NotesService(ports.db()) }),
  fake: () => ({
    notes: {
      board: () => ({ subscribe: () => () => {} }),
      add: async () => ({ added: false }),
      toggle: async () => {},
      remove: async () => {},
    },
  }),
});
