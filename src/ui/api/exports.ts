// The CSV exports as the browser downloads them: GET /api/exports/… on the terminal that served
// the page. The file is fetched first, so that a refusal (not signed in, a cloud failure) can
// be shown as a message; then handed to the browser's own download under the name the
// terminal gave it.
import type { SalesDayQuery } from "./client.ts";

export const EXPORTS_PATH = "/api/exports";

export function productsExportUrl(): string {
  return `${EXPORTS_PATH}/products.csv`;
}

/** The sales history's day as shown: source, date, search and the selected terminal card. */
export function salesExportUrl(query: SalesDayQuery, kind: "sales" | "lines"): string {
  const params = new URLSearchParams({ source: query.source, date: query.date, search: query.search });
  if (query.terminal !== null) params.set("terminal", query.terminal);
  return `${EXPORTS_PATH}/${kind === "sales" ? "sales" : "sales-lines"}.csv?${params}`;
}

function fileNameOf(res: Response, fallback: string): string {
  const m = /filename="([^"]+)"/.exec(res.headers.get("content-disposition") ?? "");
  return m?.[1] ?? fallback;
}

/** Downloads the export at `url`; resolves with the file's name, fails with a readable message. */
export async function downloadExport(url: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  let res: Response;
  try {
    res = await fetchImpl(url);
  } catch {
    throw new Error("The terminal could not be reached");
  }
  if (!res.ok) {
    const text = (await res.text().catch(() => "")).trim();
    throw new Error(text !== "" && res.status === 409 ? text : `Export failed (${res.status})`);
  }
  const name = fileNameOf(res, "export.csv");
  const href = URL.createObjectURL(await res.blob());
  const a = document.createElement("a");
  a.href = href;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked later: the download reads the object URL after the click has returned.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return name;
}
