// Date patterns and the relative time labels of conversation rows, dividers and merged items.
// Small enough that no date library earns its place.

/** Fills "yyyy", "M", "d", "h", "m", "s", "q", "S" runs with the date's local fields. */
export function formatDate(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  let out = pattern;
  const year = out.match(/y+/);
  if (year) {
    const n = year[0].length;
    out = out.replace(year[0], String(d.getFullYear()).slice(4 - Math.min(n, 4)));
  }
  const fields: [string, number][] = [
    ['M+', d.getMonth() + 1],
    ['d+', d.getDate()],
    ['h+', d.getHours()],
    ['m+', d.getMinutes()],
    ['s+', d.getSeconds()],
    ['q+', Math.floor(d.getMonth() / 3) + 1],
    ['S+', d.getMilliseconds()],
  ];
  for (const [re, value] of fields) {
    const run = out.match(new RegExp(re));
    if (!run) continue;
    const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0');
    out = out.replace(run[0], text);
  }
  return out;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The label of a time in milliseconds (number or decimal text), as of `now`. */
export function formatChatTime(time: number | string, withClock = false, now = new Date()): string {
  const t = new Date(Number(time));
  const suffix = withClock ? ` ${formatDate(t, 'hh:mm')}` : '';
  if (t.getFullYear() !== now.getFullYear()) return `${formatDate(t, 'yyyy/M/d')}${suffix}`;
  const sameDay = (a: Date, b: Date) =>
    a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(t, now)) {
    return now.getTime() - t.getTime() < 60_000 ? '刚刚' : formatDate(t, 'hh:mm');
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(t, yesterday)) return `昨天${suffix}`;
  const hours = (now.getTime() - t.getTime()) / 3_600_000;
  if (hours <= 24 * now.getDay()) return `${WEEKDAYS[t.getDay()]}${suffix}`;
  return `${formatDate(t, 'yyyy/M/d')}${suffix}`;
}

const two = (n: number) => `00${n}`.slice(-2);

/** Whole seconds as "mm : ss", or "hh : mm : ss" from one hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const minutes = Math.floor(s / 60);
  const hours = Math.floor(minutes / 60);
  const rest = s % 60;
  return hours > 0
    ? `${two(hours)} : ${two(minutes - 60 * hours)} : ${two(rest)}`
    : `${two(minutes)} : ${two(rest)}`;
}

/** A meeting's start in milliseconds (number or decimal text) as "yyyy/MM/dd hh:mm". */
export function formatMeetingTime(time: number | string): string {
  return formatDate(new Date(Number(time)), 'yyyy/MM/dd hh:mm');
}
