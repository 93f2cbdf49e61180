import { AGE_SLIDER } from '../rules/age';
import type { AppState } from '../state/AppState';

export const CONTACT_AGE_RANGE = AGE_SLIDER;

/** A bound as the sliders use it; one that is empty or not a number gives the range's end. */
export function ageBound(value: unknown, fallback: number): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return value === '' || !Number.isFinite(number) ? fallback : number;
}

/** After the lower slider moves: an upper bound it has reached or passed follows it. */
export function changemin(dl: AppState['dl'], lower: unknown, upper: unknown): void {
  const low = ageBound(lower, CONTACT_AGE_RANGE.min);
  if (low >= ageBound(upper, CONTACT_AGE_RANGE.max)) dl.age2 = low;
}

/** After the upper slider moves: a lower bound it has reached or passed follows it. */
export function changemax(dl: AppState['dl'], lower: unknown, upper: unknown): void {
  const high = ageBound(upper, CONTACT_AGE_RANGE.max);
  if (high <= ageBound(lower, CONTACT_AGE_RANGE.min)) dl.age1 = high;
}
