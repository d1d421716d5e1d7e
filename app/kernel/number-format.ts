// Amounts are cut (never rounded up) on their exact decimal digits: a float such as 0.29
// would lose a cent if it went through binary arithmetic.

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's decimal digits as an integer and a power of ten; 0 for anything unreadable. */
function decimal(value: unknown): { digits: bigint; exponent: number } {
  const cleaned = String(value).replace(/[^0-9+\-Ee.]/g, '');
  if (!NUMBER.test(cleaned) || !Number.isFinite(Number(cleaned))) return { digits: 0n, exponent: 0 };
  const [mantissa = '', power = '0'] = cleaned.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [whole = '', fraction = ''] = mantissa.replace(/^[+-]/, '').split('.');
  const digits = BigInt(`${whole}${fraction}` || '0');
  return { digits: negative ? -digits : digits, exponent: Number(power) - fraction.length };
}

/** The value times 10^decimals, rounded toward minus infinity. */
function scaled(value: unknown, decimals: number): bigint {
  const { digits, exponent } = decimal(value);
  const shift = exponent + decimals;
  if (shift >= 0) return digits * 10n ** BigInt(shift);
  const divisor = 10n ** BigInt(-shift);
  const quotient = digits / divisor;
  return digits < 0n && quotient * divisor !== digits ? quotient - 1n : quotient;
}

function group(integer: string, separator: string): string {
  const sign = integer.startsWith('-') ? '-' : '';
  const digits = integer.slice(sign.length);
  return sign + digits.replace(/\B(?=(\d{3})+$)/g, separator);
}

/** Writes a number with a fixed count of decimals, cut toward minus infinity, and grouped thousands. */
export function number_format(value: unknown, decimals?: number, decPoint = '.', thousandsSep = ','): string {
  const places = decimals !== undefined && Number.isFinite(decimals) ? Math.trunc(Math.abs(decimals)) : 0;
  const units = scaled(value, places);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0');
  const integer = `${negative ? '-' : ''}${digits.slice(0, digits.length - places)}`;
  const fraction = digits.slice(digits.length - places);
  const grouped = integer.length > 3 ? group(integer, thousandsSep) : integer;
  return places > 0 ? `${grouped}${decPoint}${fraction}` : grouped;
}
