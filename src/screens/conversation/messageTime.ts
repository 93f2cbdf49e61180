// When a message was written, as the conversation shows it: in the device's own time zone, in French.

const pad = (n: number) => String(n).padStart(2, '0');

/** The instant of a wire time, or undefined when it is none. */
export function instantOf(value: string | undefined): Date | undefined {
  if (!value) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The local calendar day, as a number that orders and compares days. */
export function dayNumber(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

// From the calendar, not 24 hours back: a day of a clock change is 23 or 25 hours long.
const yesterdayOf = (now: Date) => dayNumber(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));

export const clockTime = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;
export const dateText = (date: Date) =>
  `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;

/** Beside a message: "14:05" today, "hier" yesterday, the date otherwise. */
export function messageTime(date: Date, now: Date): string {
  const day = dayNumber(date);
  if (day === dayNumber(now)) return clockTime(date);
  if (day === yesterdayOf(now)) return 'hier';
  return dateText(date);
}

/** Between the messages of two days: "Aujourd'hui", "Hier", or the date. */
export function dayLabel(date: Date, now: Date): string {
  const day = dayNumber(date);
  if (day === dayNumber(now)) return "Aujourd'hui";
  if (day === yesterdayOf(now)) return 'Hier';
  return dateText(date);
}

/** The whole time, for a screen reader and a long press: "le 12/03/2026 à 14:05". */
export const fullTime = (date: Date) => `le ${dateText(date)} à ${clockTime(date)}`;
