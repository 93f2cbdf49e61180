import type { AppState } from '../state/AppState';
import { holds } from '../../contract/check';
import { acceptedSearchAllowanceReply } from '../../contract/wire/member';

/** The searches a member may make in one day. */
export const DAILY_SEARCHES = 3;

/** A count sent as a number or its text; NaN for a missing or blank one. */
function countOf(value: number | string | undefined): number {
  return value === undefined || String(value).trim() === '' ? NaN : Number(value);
}

/** "d-m-yyyy" (day first) as [year, month, day], or null when a piece is not a number. */
function parseLastSearchDay(value: string | undefined): [number, number, number] | null {
  if (value === undefined) return null;
  const [day, month, year] = value.split('-').map((piece) => parseInt(piece, 10));
  if (day === undefined || month === undefined || year === undefined) return null;
  if ([day, month, year].some(Number.isNaN)) return null;
  return [year, month, day];
}

/**
 * Sets `parti` of `dat` (searches left today) from `participant_nb_search` and
 * `participant_lastsearsh` of a backend reply. A full count is reset on a later day; a last search
 * day after today (device clock behind) keeps the value shown. A reply without a usable count
 * changes nothing.
 */
export function applyDailyAllowance(reply: unknown, appState: Pick<AppState, 'dat'>, today: Date): void {
  if (!holds(acceptedSearchAllowanceReply, reply)) return;
  const count = countOf(reply.participant_nb_search);
  if (!Number.isFinite(count)) return;
  if (count !== DAILY_SEARCHES) {
    appState.dat.parti = DAILY_SEARCHES - count;
    return;
  }
  const last = parseLastSearchDay(reply.participant_lastsearsh);
  if (!last) return;
  const now = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  for (let i = 0; i < 3; i += 1) {
    const a = now[i] ?? 0;
    const b = last[i] ?? 0;
    if (a > b) {
      appState.dat.parti = DAILY_SEARCHES;
      return;
    }
    if (a < b) return;
  }
  appState.dat.parti = 0;
}
