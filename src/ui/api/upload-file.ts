// Sends a file the user picked to the terminal: POST /api/uploads with the file's bytes as the
// body; the terminal keeps them under a name of its own and answers with a token, which the
// procedure that uses the file (a QR picture, a CSV import) takes instead of any path.

export const UPLOADS_PATH = "/api/uploads";
export const UPLOAD_TOO_LARGE = "The file is too large to upload";

/** The upload token of the file; fails with a readable message. */
export async function uploadFile(file: Blob, fetchImpl: typeof fetch = fetch): Promise<string> {
  let res: Response;
  try {
    res = await fetchImpl(UPLOADS_PATH, {
      method: "POST",
      body: file,
      headers: { "content-type": "application/octet-stream" },
    });
  } catch {
    throw new Error("The terminal could not be reached");
  }
  if (res.status === 413) throw new Error(UPLOAD_TOO_LARGE);
  if (!res.ok) throw new Error(`Upload failed (${res.status})`);
  const body = (await res.json()) as { upload?: unknown };
  if (typeof body.upload !== "string") throw new Error("Upload failed");
  return body.upload;
}
