import { isValidCep, isValidPhone } from '@brazilian-utils/brazilian-utils';

// Brazilian texts as the app's masks produce them, read into stored values.

export const digitsOf = (text: string): string => text.replace(/\D/g, '');

/**
 * The app's `validaCPF`, exactly: at least 11 digits, not all the same, both check
 * digits right; digits after the eleventh are not looked at.
 */
export function validaCPF(text: string): boolean {
  const digits = [...digitsOf(text)].map(Number);
  if (digits.length < 11) return false;
  if (digits.every((d) => d === digits[0])) return false;
  const checkDigit = (count: number): number => {
    let sum = 0;
    for (let i = 0; i < count; i++) sum += (digits[i] ?? 0) * (count + 1 - i);
    const r = sum % 11;
    return r < 2 ? 0 : 11 - r;
  };
  return checkDigit(9) === digits[9] && checkDigit(10) === digits[10];
}

/** "000.000.000-00" from a CPF that passed validaCPF. */
export function formatCpf(text: string): string {
  const d = digitsOf(text).slice(0, 11);
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9, 11)}`;
}

/** "(00) 00000-0000" or "(00) 0000-0000", or undefined for a number that cannot exist. */
export function parsePhone(text: string): string | undefined {
  const d = digitsOf(text);
  if (!isValidPhone(d)) return undefined;
  const local = d.slice(2);
  const split = local.length - 4;
  return `(${d.slice(0, 2)}) ${local.slice(0, split)}-${local.slice(split)}`;
}

/** "00000-000", or undefined. */
export function parseCep(text: string): string | undefined {
  const d = digitsOf(text);
  return d.length === 8 && isValidCep(d) ? `${d.slice(0, 5)}-${d.slice(5)}` : undefined;
}

/** "1 minuto", "30 segundos", "2 horas": rounded up, so trying then works. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const unit = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  if (seconds < 60) return unit(seconds, 'segundo', 'segundos');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return unit(minutes, 'minuto', 'minutos');
  return unit(Math.ceil(minutes / 60), 'hora', 'horas');
}

/** "DD/MM/YYYY" → "YYYY-MM-DD", for a real calendar date; otherwise undefined. */
export function parseBrDate(text: string): string | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? `${match[3]}-${match[2]}-${match[1]}` : undefined;
}

/** "YYYY-MM-DD" → "DD/MM/YYYY"; empty text for none. */
export function brDate(iso: string | null): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

const saoPaulo = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "DD/MM/YYYY HH:MM" in Brazil's official time: the date, a blank, the time. */
export function dateTimeText(seconds: number): string {
  const parts = Object.fromEntries(saoPaulo.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]));
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

const saoPauloDate = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric' });

const dateParts = (seconds: number) =>
  Object.fromEntries(saoPauloDate.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]));

/** "DD/MM/YYYY" in Brazil's official time. */
export function dateText(seconds: number): string {
  const parts = dateParts(seconds);
  return `${parts.day}/${parts.month}/${parts.year}`;
}

/** The calendar day in Brazil's official time as the number YYYYMMDD. */
export function brazilDay(seconds: number): number {
  const parts = dateParts(seconds);
  return Number(`${parts.year}${parts.month}${parts.day}`);
}

const reais = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// Intl takes microseconds to format an amount, and a list repeats a few prices.
const moneyTexts = new Map<number, string>();
const MONEY_TEXTS = 4096;

/** Integer cents as the wire shows money: "150,00", "1.500,00". */
export function moneyText(cents: number): string {
  let text = moneyTexts.get(cents);
  if (text === undefined) {
    if (moneyTexts.size >= MONEY_TEXTS) moneyTexts.clear();
    text = reais.format(cents / 100);
    moneyTexts.set(cents, text);
  }
  return text;
}

/**
 * An amount as the price mask writes it ("R$ 1.500,00", "150,5", "150") or with a
 * decimal point ("150.00"), in integer cents; undefined when it is no amount.
 */
export function parseReais(text: string): number | undefined {
  const amount = text.trim().replace(/^R\$\s*/i, '');
  const comma = /^(\d{1,3}(?:\.\d{3})+|\d{1,9})(?:,(\d{0,2}))?$/.exec(amount);
  const point = comma ? undefined : /^(\d{1,9})\.(\d{1,2})$/.exec(amount);
  const match = comma ?? point;
  if (!match) return undefined;
  const reais = Number((match[1] ?? '').replace(/\./g, ''));
  const cents = Number((match[2] ?? '').padEnd(2, '0'));
  return reais * 100 + cents;
}
