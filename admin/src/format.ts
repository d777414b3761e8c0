// How the console writes times and money.
const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const d = new Date(ms);
  // getMonth counts from 0, hence the + 1; these getters read the browser's own time zone.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Zero is a real amount and prints ¥0.00; 1250 gives ¥12.50.
 */
export const yuan = (fen: number | null | undefined) =>
  fen === null || fen === undefined ? '—' : `¥${(fen / 100).toFixed(2)}`;

export const suspensionText = (s: { until: number | null } | null) =>
  s === null ? '正常' : s.until === null ? '永久停用' : `停用至 ${dateTime(s.until)}`;
