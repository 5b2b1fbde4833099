// The CSV exports as a Fastify plugin, behind the server's root Host/Origin check:
//   GET /api/exports/products.csv                    the inventory (the importer's columns)
//   GET /api/exports/sales.csv?source&date&search&terminal        the sales history's rows
//   GET /api/exports/sales-lines.csv?source&date&search&terminal  their lines
// `source` is "local", "allpc" or "lan", `date` "YYYY-MM-DD", `search` the id search (may be empty or
// absent) and `terminal` the selected terminal key (absent: all terminals). The answer is the
// file as an attachment with a name made of the date only; a query that cannot be read is 400,
// a day that cannot be read (not signed in, a cloud failure) 409 with the reason as text.
import type { FastifyPluginCallback } from "fastify";
import { z } from "zod";
import { CSV_CONTENT_TYPE } from "../features/exports/csv.ts";
import type { ExportCommands } from "../features/exports/exports-api.ts";
import type { CsvFile, SalesExportKind } from "../features/exports/exports-service.ts";
import { log } from "../log.ts";
import { sendText } from "./replies.ts";

export interface ExportsPluginOptions {
  exports: ExportCommands;
}

const dayQuery = z.object({
  source: z.enum(["local", "allpc", "lan"]),
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  search: z.string().max(200).default(""),
  terminal: z.string().max(200).optional(),
});

function sendCsv(reply: Parameters<typeof sendText>[0], file: CsvFile) {
  return reply
    .code(200)
    .headers({
      "content-type": CSV_CONTENT_TYPE,
      "content-disposition": `attachment; filename="${file.fileName}"`,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    })
    .send(file.text);
}

export const exportsPlugin: FastifyPluginCallback<ExportsPluginOptions> = (app, opts, done) => {
  app.get("/api/exports/products.csv", async (_req, reply) => {
    try {
      return sendCsv(reply, await opts.exports.products());
    } catch (err) {
      log("ui server: product export failed", err);
      return sendText(reply, 500, "export failed");
    }
  });
  const sales = (kind: SalesExportKind) => async (req: { query: unknown }, reply: Parameters<typeof sendText>[0]) => {
    const q = dayQuery.safeParse(req.query);
    if (!q.success) return sendText(reply, 400, "bad export query");
    try {
      const r = await opts.exports.sales({ ...q.data, terminal: q.data.terminal ?? null }, kind);
      return r.ok ? sendCsv(reply, r.file) : sendText(reply, 409, r.text);
    } catch (err) {
      log("ui server: sales export failed", err);
      return sendText(reply, 500, "export failed");
    }
  };
  app.get("/api/exports/sales.csv", sales("sales"));
  app.get("/api/exports/sales-lines.csv", sales("lines"));
  done();
};
