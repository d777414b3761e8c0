// Relative times of posts, comments and notices: "刚刚" under a minute, minutes under an hour,
// then (where the place allows it) hours under a day, and the date beyond.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  const day = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return sameYear ? day : `${d.getFullYear()}-${day}`;
}

/** `upTo` is the last threshold before the date shows: an hour (posts, notices) or a day (comments). */
export function relativeTime(ms: number | undefined, { upTo = HOUR, now = Date.now() } = {}): string {
  if (!ms) return '';
  const ago = Math.max(0, now - ms);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (upTo > HOUR && ago < upTo) return `${Math.floor(ago / HOUR)}小时前`;
  return formatDate(ms, now);
}

export const ONE_DAY = DAY;
