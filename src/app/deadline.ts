const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * One calendar month after `today`, same day number; a day the next month lacks rolls over into the
 * month after it (31 March gives 1 May). Written "dd-mm-yyyy".
 */
export function deactivationDeadline(today: Date): string {
  const deadline = new Date(today.getFullYear(), today.getMonth() + 1, today.getDate());
  return `${twoDigits(deadline.getDate())}-${twoDigits(deadline.getMonth() + 1)}-${deadline.getFullYear()}`;
}
