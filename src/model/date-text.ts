// Points in time as the screens write them, in fixed English patterns and local time: the
// activity log's "2026-01-05 09:07:03", the counter's "2026/01/05 09:07". Pure, no DOM or Node.

const two = (n: number) => String(n).padStart(2, "0");

/**
 * `pattern` with its fields replaced in local time: yyyy (full year), MM, dd, HH (24-hour), mm
 * and ss, each two digits but the year. Every other character stays as written.
 */
export function formatDatePattern(d: Date, pattern: string): string {
  const fields: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    MM: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (f) => fields[f]);
}
