// The UI API of the system feature: the backups of Settings → Data & Sync and the checks of the
// "System" card.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { procedure, router } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

export const systemRouter = router({
  /** BackupListView: the backup folder and its backups, newest first */
  backups: procedure.query(({ ctx }) => ctx.services.system.backups()),
  /** → ActionResult: takes a backup now ("Backup saved (…)" / "Backup failed: …") */
  backupNow: procedure.mutation(({ ctx }) => ctx.services.system.backupNow()),
  /** { folder } → ActionResult: the folder for backups (an absolute path that takes a file; null: the data directory's) */
  setBackupFolder: settingsProcedure
    .input(z.object({ folder: z.string().max(1024).nullable() }))
    .mutation(({ ctx, input }) => ctx.services.system.setBackupFolder(input.folder)),
  /** SystemChecksView: every health check, ✓ or ✗ with what to do */
  checks: procedure.query(({ ctx }) => ctx.services.system.checks()),
});
