// Birth dates as the records keep them: "2006-3-5", year, month and day without leading zeros,
// with `birthday_data` the local midnight at its start in milliseconds.

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function formatBirthday(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

/** The date `years` years before `today`; 29 February lands on the 28th in a year without one. */
export function yearsBefore(today: Date, years: number): string {
  const year = today.getFullYear() - years;
  const month = today.getMonth() + 1;
  let day = today.getDate();
  if (month === 2) day = Math.min(day, isLeapYear(year) ? 29 : 28);
  return formatBirthday(year, month, day);
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

/** The three parts of "y-m-d", or null when the text is not a date of the calendar. */
export function parseBirthday(text: string): DateParts | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return { year, month, day };
}

/** Local midnight at the start of the date, in milliseconds; NaN when the text is no date. */
export function localMidnight(text: string): number {
  const parts = parseBirthday(text);
  if (!parts) return Number.NaN;
  return new Date(parts.year, parts.month - 1, parts.day).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "刚刚" within a minute, "N分钟前" within an hour, else the date and time of day. */
export function relativeTime(ms: number, now = Date.now()): string {
  const ago = now - ms;
  if (ago < 60_000) return '刚刚';
  if (ago < 3600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
