// How Twemoji names its pictures, shared by the message view and the script that writes its table
// (plain JavaScript, so that Node runs the script as it is).

export const ZWJ = 0x200d;
export const VS16 = 0xfe0f;
export const FIRST_TONE = 0x1f3fb;

/** @param {number | undefined} cp */
export const isTone = (cp) => cp !== undefined && cp >= FIRST_TONE && cp <= 0x1f3ff;

/**
 * The picture's name: code points in hexadecimal joined by "-", the fe0f selectors kept only
 * inside ZWJ sequences.
 * @param {number[]} cps
 */
export function twemojiName(cps) {
  const named = cps.includes(ZWJ) ? cps : cps.filter((cp) => cp !== VS16);
  return named.map((cp) => cp.toString(16)).join('-');
}

/**
 * Positions count the code points other than fe0f; a tone goes after each such position and
 * replaces the fe0f selector that followed it there.
 * @param {number[]} base
 * @param {number[]} positions
 * @param {number[]} tones
 */
export function tonedSequence(base, positions, tones) {
  const out = [];
  let next = 0;
  let k = 0;
  for (const cp of base) {
    if (cp === VS16) {
      if (!isTone(out[out.length - 1])) out.push(cp);
      continue;
    }
    out.push(cp);
    const tone = tones[next];
    if (positions[next] === k && tone !== undefined) {
      out.push(tone);
      next++;
    }
    k++;
  }
  return out;
}
