// The CPF (Brazilian individual taxpayer number) check: eleven digits whose last two are
// check digits of the ones before them.

/** True when the text holds a CPF whose two check digits are right. */
export function validaCPF(text: string): boolean {
  const digits = [...text.replace(/\D/g, '')].map(Number);
  if (digits.length < 11) return false;
  // Runs of one digit pass the arithmetic but are never issued.
  if (digits.every((digit) => digit === digits[0])) return false;
  return checkDigit(digits, 9) === digits[9] && checkDigit(digits, 10) === digits[10];
}

/** The check digit over the first `count` digits, weighted count+1 down to 2. */
function checkDigit(digits: readonly number[], count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += (digits[i] ?? 0) * (count + 1 - i);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}
