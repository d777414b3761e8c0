// The date-time picker of the meeting screen: a day, an hour and a minute, never earlier than
// the time the screen opened, and no seconds. Values are texts, as the picker columns take them.

export interface PickerOption {
  text: string;
  value: string;
}

/** How far ahead a meeting may be set. */
export const PICKER_DAYS = 60;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const dayValue = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The chosen day, hour and minute. */
export type PickerValues = [day: string, hour: string, minute: string];

export function dayOptions(start: number): PickerOption[] {
  const first = new Date(start);
  return range(0, PICKER_DAYS - 1).map((offset) => {
    const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + offset);
    const label = offset === 0 ? '今天' : offset === 1 ? '明天' : WEEKDAYS[d.getDay()];
    return { text: `${d.getMonth() + 1}月${d.getDate()}日 ${label ?? ''}`, value: dayValue(d) };
  });
}

/** The three columns for the chosen values: on the first day no hour, and in its first hour no minute, before `start`. */
export function pickerColumns(start: number, [day, hour]: PickerValues): PickerOption[][] {
  const first = new Date(start);
  const onFirstDay = day === dayValue(first);
  const minHour = onFirstDay ? first.getHours() : 0;
  const inFirstHour = onFirstDay && Number(hour) <= minHour;
  const minMinute = inFirstHour ? first.getMinutes() : 0;
  return [
    dayOptions(start),
    range(minHour, 23).map((h) => ({ text: `${h}时`, value: String(h) })),
    range(minMinute, 59).map((m) => ({ text: `${String(m).padStart(2, '0')}分`, value: String(m) })),
  ];
}

/** The picker's values for a time, moved up to `start` when it lies before. */
export function valuesOf(ms: number, start: number): PickerValues {
  const d = new Date(Math.max(ms, start));
  return [dayValue(d), String(d.getHours()), String(d.getMinutes())];
}

/** The values kept inside the columns after one column moved (an hour before the first allowed one becomes it). */
export function clampValues(start: number, values: PickerValues): PickerValues {
  const [day, hour, minute] = values;
  const first = new Date(start);
  if (day !== dayValue(first)) return values;
  const h = Math.max(Number(hour), first.getHours());
  const m = h === first.getHours() ? Math.max(Number(minute), first.getMinutes()) : Number(minute);
  return [day, String(h), String(m)];
}

/** The chosen time in ms, local time. */
export function timeOf([day, hour, minute]: PickerValues): number {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (mo ?? 1) - 1, d ?? 1, Number(hour), Number(minute)).getTime();
}
