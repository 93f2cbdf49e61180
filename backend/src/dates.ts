// Calendar days are "yyyy-mm-dd" texts in the configured time zone.

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function dayText({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

export function parseDay(text: string): CalendarDay {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a calendar day: ${text}`);
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

// Making a DateTimeFormat costs far more than using one, and "today" is read on every request.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** The calendar day of an instant in a time zone. */
export function dayIn(instant: Date, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return dayText({ year: get('year'), month: get('month'), day: get('day') });
}

/**
 * One calendar month later with the same day number; a day the target month
 * lacks runs on into the following month (31 March gives 1 May).
 */
export function oneMonthAfter(day: string): string {
  const { year, month, day: d } = parseDay(day);
  // Date.UTC carries an overflowing day into the next month, which is the rule wanted.
  const date = new Date(Date.UTC(year, month, d));
  return dayText({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

/** "yyyy-mm-dd" to "dd-mm-yyyy", the form the app reads. */
export function toWireDay(day: string): string {
  const { year, month, day: d } = parseDay(day);
  return `${pad2(d)}-${pad2(month)}-${String(year).padStart(4, '0')}`;
}
