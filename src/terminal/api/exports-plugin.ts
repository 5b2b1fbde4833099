// The CSV exports as a Fastify plugin, behind the server's root Host/Origin check:
//   GET /api/exports/products.csv                    the inventory (the importer's columns)
//   GET /api/exports/sales.csv?source&date&search&terminal        the sales history's rows
//   GET /api/exports/sales-lines.csv?source&date&search&terminal  their lines
// `source` is "local", "allpc" or "lan", `date` "YYYY-MM-DD", `search` the id search (may be empty or
// absent) and `terminal` the selected terminal key (absent: all terminals). The answer is the
// file as an attachment with a name made of the date only; a query that cannot be read is 400,
// a day that cannot be read (not signed in, a cloud failure) 409 with the reason as text.
// The files are streamed: the answer starts once the first page of records is read (a failure
// until then is a 500), and a failure after it ends the answer early, so that a download
// never finishes as if it were whole.
import { Readable } from "node:stream";
import type { FastifyPluginCallback } from "fastify";
import { z } from "zod";
import { CSV_CONTENT_TYPE } from "../features/exports/csv.ts";
import type { ExportCommands } from "../features/exports/exports-api.ts";
import type { CsvFile, CsvStream, SalesExportKind } from "../features/exports/exports-service.ts";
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

type Reply = Parameters<typeof sendText>[0];

function csvHeaders(reply: Reply, fileName: string): Reply {
  return reply.code(200).headers({
    "content-type": CSV_CONTENT_TYPE,
    "content-disposition": `attachment; filename="${fileName}"`,
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
}

function sendCsv(reply: Reply, file: CsvFile) {
  return csvHeaders(reply, file.fileName).send(file.text);
}

/** Pieces read before the answer starts: the header and the first page of records. */
const READ_AHEAD = 2;

async function sendCsvStream(reply: Reply, file: CsvStream) {
  const it = file.chunks[Symbol.asyncIterator]();
  const ahead: string[] = [];
  let done = false;
  while (!done && ahead.length < READ_AHEAD) {
    const next = await it.next();
    if (next.done) done = true;
    else ahead.push(next.value);
  }
  async function* pieces(): AsyncGenerator<string> {
    yield* ahead;
    if (done) return;
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const body = Readable.from(pieces());
  body.on("error", (err) => log("ui server: export ended early", err));
  return csvHeaders(reply, file.fileName).send(body);
}

export const exportsPlugin: FastifyPluginCallback<ExportsPluginOptions> = (app, opts, done) => {
  app.get("/api/exports/products.csv", async (_req, reply) => {
    try {
      const stream = opts.exports.productsStream?.();
      return stream ? await sendCsvStream(reply, stream) : sendCsv(reply, await opts.exports.products());
    } catch (err) {
      log("ui server: product export failed", err);
      return sendText(reply, 500, "export failed");
    }
  });
  const sales = (kind: SalesExportKind) => async (req: { query: unknown }, reply: Parameters<typeof sendText>[0]) => {
    const q = dayQuery.safeParse(req.query);
    if (!q.success) return sendText(reply, 400, "bad export query");
    try {
      const query = { ...q.data, terminal: q.data.terminal ?? null };
      if (opts.exports.salesStream) {
        const r = await opts.exports.salesStream(query, kind);
        return r.ok ? await sendCsvStream(reply, r.file) : sendText(reply, 409, r.text);
      }
      const r = await opts.exports.sales(query, kind);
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
