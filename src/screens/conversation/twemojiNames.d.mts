// The types of twemojiNames.mjs.
export const ZWJ: number;
export const VS16: number;
export const FIRST_TONE: number;
export function isTone(cp: number | undefined): boolean;
export function twemojiName(cps: number[]): string;
/**
 * Tones pair with positions by index, so positions must ascend: one out of order is never reached.
 */
export function tonedSequence(base: number[], positions: number[], tones: number[]): number[];
