// The text of a failure as messages show it: an Error's message, anything else as a string.

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
