// Dates as the screens show them, in the device's local time with the Italian month names.
import type { TimeValue } from './timestamps';

/** "DD/MM/YYYY", "DD MMMM YYYY", "HH:mm"; any other name gives "DD MMMM YYYY HH:mm". */
export type DateFormatName = 'ONLY_DATE_ITA' | 'ONLY_DATE' | 'ONLY_HOUR_MINUTE';

let monthNames: readonly string[] | null = null;

/** The full Italian month names, January first ("gennaio", ..., "dicembre"). */
export function italianMonthNames(): readonly string[] {
  monthNames ??= Array.from({ length: 12 }, (_, month) =>
    new Intl.DateTimeFormat('it-IT', { month: 'long' }).format(new Date(2000, month, 15)),
  );
  return monthNames;
}

/** The time in milliseconds since the epoch: seconds × 1000 + nanoseconds ÷ 1,000,000. */
export function millisOf(time: TimeValue): number {
  return time.seconds * 1000 + time.nanoseconds / 1_000_000;
}

/** The time as text in the named format; "" without a time. */
export function formatDateFull(time: TimeValue | null | undefined, format?: string | null): string {
  if (!time) return '';
  const date = new Date(millisOf(time));
  const two = (n: number) => String(n).padStart(2, '0');
  const day = two(date.getDate());
  const month = two(date.getMonth() + 1);
  const monthName = italianMonthNames()[date.getMonth()];
  const year = String(date.getFullYear()).padStart(4, '0');
  const hourMinute = `${two(date.getHours())}:${two(date.getMinutes())}`;
  switch (format) {
    case 'ONLY_DATE_ITA':
      return `${day}/${month}/${year}`;
    case 'ONLY_DATE':
      return `${day} ${monthName} ${year}`;
    case 'ONLY_HOUR_MINUTE':
      return hourMinute;
    default:
      return `${day} ${monthName} ${year} ${hourMinute}`;
  }
}
