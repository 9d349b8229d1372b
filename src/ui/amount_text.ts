/** Baht amount as shown everywhere in the app: `1,234.50 ฿`, `-2,500.00 ฿`. */
export function amountText(value: number): string {
  return formatAmount(value) + ' \u0E3F';
}

function formatAmount(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const magnitude = Math.abs(value);
  if (!Number.isFinite(magnitude)) return sign + '\u221E';

  let whole = Math.floor(magnitude);
  // Rounding the cents half away from zero; 0.995 and up carries into the whole part.
  let cents = Math.round((magnitude - whole) * 100);
  if (cents >= 100) {
    whole += 1;
    cents = 0;
  }
  return `${sign}${groupThousands(wholeDigits(whole))}.${String(cents).padStart(2, '0')}`;
}

function wholeDigits(whole: number): string {
  // toFixed switches to exponent notation from 1e21 on.
  return whole < 1e21 ? whole.toFixed(0) : BigInt(whole).toString();
}

function groupThousands(digits: string): string {
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return groups.join(',');
}
