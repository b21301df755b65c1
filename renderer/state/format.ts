// Numbers as the screens print them: with the locale's digit grouping, or as plain digits
// where the texts ask for them.

const grouping = new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 });

/** A number with the locale's thousands separators. */
export function grouped(value: number): string {
  return grouping.format(value);
}
