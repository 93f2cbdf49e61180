/** A count with its noun in French: 0 and 1 take the singular. */
export function plural(count: number, singular: string, pluralForm: string): string {
  return `${count} ${Math.abs(count) >= 2 ? pluralForm : singular}`;
}
