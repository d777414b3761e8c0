// The chat kit's friendly times: the time of day today, then "昨天", the weekday within a week,
// the date within the year, and the full date beyond.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function friendlyTime(time: number | undefined, now: number = Date.now()): string {
  if (!time || !Number.isFinite(time)) return '';
  const at = new Date(time);
  const today = startOfDay(new Date(now));
  const day = startOfDay(at);
  if (day >= today) return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (day >= today - DAY_MS) return '昨天';
  if (day > today - 7 * DAY_MS) return WEEKDAYS[at.getDay()] ?? '';
  if (at.getFullYear() === new Date(now).getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}

/** The time shown between messages: the friendly day, and the time of day after any day but today. */
export function messageTime(time: number | undefined, now: number = Date.now()): string {
  if (!time) return '';
  const at = new Date(time);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const day = friendlyTime(time, now);
  return day === clock ? clock : `${day} ${clock}`;
}
