// Calendar logic of the birth-date picker shared by registration and the Facebook completion.
// Dates are plain calendar days (no time, no time zone) so that "today less MIN_AGE years" never
// drifts by an hour or a day around midnight or a daylight-saving change.
import { MAX_AGE, MIN_AGE } from '../../../contract/rules';

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The month a calendar page shows. */
export interface MonthView {
  year: number;
  month: number;
}

export interface BirthDateBounds {
  earliest: CalendarDate;
  latest: CalendarDate;
  /** The day selected when the picker opens. */
  initial: CalendarDate;
}

export const WEEKDAY_NAMES = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'] as const;
export const MONTH_NAMES = [
  'Jan',
  'Fév',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juil',
  'Août',
  'Sept',
  'Oct',
  'Nov',
  'Déc',
] as const;

const WEEKDAY_FULL = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTH_FULL = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The device's local calendar day. */
export function calendarDateOf(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Same day and month `years` later (earlier when negative); 29 February becomes 28 February. */
export function addYears(date: CalendarDate, years: number): CalendarDate {
  const year = date.year + years;
  return { year, month: date.month, day: Math.min(date.day, daysInMonth(year, date.month)) };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function sameDate(a: CalendarDate, b: CalendarDate): boolean {
  return compareDates(a, b) === 0;
}

/** Today less MAX_AGE years to today less MIN_AGE years, opening on the latter. */
export function birthDateBounds(today: Date): BirthDateBounds {
  const day = calendarDateOf(today);
  const latest = addYears(day, -MIN_AGE);
  return { earliest: addYears(day, -MAX_AGE), latest, initial: latest };
}

export function isSelectable(date: CalendarDate, bounds: BirthDateBounds): boolean {
  return compareDates(date, bounds.earliest) >= 0 && compareDates(date, bounds.latest) <= 0;
}

/** Weekday of a day, 0 for Sunday. */
export function weekdayOf(date: CalendarDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return utc.getUTCDay();
}

/** The weeks of a month, Sunday first; null pads the days before the 1st and after the last. */
export function monthGrid(view: MonthView): Array<Array<number | null>> {
  const cells: Array<number | null> = Array.from({ length: weekdayOf({ ...view, day: 1 }) }, () => null);
  const length = daysInMonth(view.year, view.month);
  for (let day = 1; day <= length; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<number | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

function monthIndex(view: MonthView): number {
  return view.year * 12 + (view.month - 1);
}

function fromMonthIndex(index: number): MonthView {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** Keeps a page within the months the bounds touch. */
export function clampView(view: MonthView, bounds: BirthDateBounds): MonthView {
  const index = Math.min(Math.max(monthIndex(view), monthIndex(bounds.earliest)), monthIndex(bounds.latest));
  return fromMonthIndex(index);
}

export function shiftMonth(view: MonthView, delta: number, bounds: BirthDateBounds): MonthView {
  return clampView(fromMonthIndex(monthIndex(view) + delta), bounds);
}

export function canShiftMonth(view: MonthView, delta: -1 | 1, bounds: BirthDateBounds): boolean {
  const target = fromMonthIndex(monthIndex(view) + delta);
  return monthIndex(clampView(target, bounds)) === monthIndex(target);
}

/** Moving to another year keeps the month when it is in range, else the nearest one that is. */
export function withYear(view: MonthView, year: number, bounds: BirthDateBounds): MonthView {
  return clampView({ year, month: view.month }, bounds);
}

export function withMonth(view: MonthView, month: number, bounds: BirthDateBounds): MonthView {
  return clampView({ year: view.year, month }, bounds);
}

/** Years offered by the year select, latest first (most members are nearer the lower age). */
export function selectableYears(bounds: BirthDateBounds): number[] {
  const years: number[] = [];
  for (let year = bounds.latest.year; year >= bounds.earliest.year; year--) years.push(year);
  return years;
}

/** Months 1 to 12 of a year that hold at least one selectable day. */
export function selectableMonths(year: number, bounds: BirthDateBounds): number[] {
  const months: number[] = [];
  for (let month = 1; month <= 12; month++) {
    const view = { year, month };
    if (monthIndex(clampView(view, bounds)) === monthIndex(view)) months.push(month);
  }
  return months;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The form's and the backend's writing: "dd/mm/yyyy". */
export function writeBirthDate(date: CalendarDate): string {
  return `${twoDigits(date.day)}/${twoDigits(date.month)}/${String(date.year).padStart(4, '0')}`;
}

export function dayNumber(day: number): string {
  return twoDigits(day);
}

/** Accessible name of a day, e.g. "mercredi 10 juin 2009", "lundi 1er juin 2009". */
export function spokenDate(date: CalendarDate): string {
  const day = date.day === 1 ? '1er' : String(date.day);
  return `${WEEKDAY_FULL[weekdayOf(date)]} ${day} ${MONTH_FULL[date.month - 1]} ${date.year}`;
}

export function spokenMonth(view: MonthView): string {
  return `${MONTH_FULL[view.month - 1]} ${view.year}`;
}

/**
 * Reads the backend's "yyyy-mm-dd". null for none: absent, empty, "0000-00-00", or anything that
 * is not a real calendar day.
 */
export function parseBackendBirthDate(text: string | null | undefined): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (date.year === 0 || date.month < 1 || date.month > 12) return null;
  if (date.day < 1 || date.day > daysInMonth(date.year, date.month)) return null;
  return date;
}

/** Reads the form's "dd/mm/yyyy" back, so that the picker can reopen on it; null when it is not one. */
export function parseWrittenBirthDate(text: string | null | undefined): CalendarDate | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text ?? '');
  if (!match) return null;
  return parseBackendBirthDate(`${match[3]}-${match[2]}-${match[1]}`);
}
