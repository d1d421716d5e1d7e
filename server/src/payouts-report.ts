import { moneyText } from './domain/br-text.js';
import type { Payout } from './domain/payouts.js';

// The payouts command's two ways of printing: an aligned table, or CSV for spreadsheets.

const HEADINGS = ['ARTISTA', 'E-MAIL', 'PEDIDOS', 'BRUTO (R$)', 'COMISSÃO (R$)', 'DOAÇÃO (R$)', 'A PAGAR (R$)'];
const CSV_HEADINGS = ['artista', 'email', 'pedidos', 'bruto', 'comissao', 'doacao', 'a_pagar'];

const amounts = (p: Payout) => [p.grossCents, p.commissionCents, p.donationCents, p.owedCents];

function total(rows: readonly Payout[]): Payout {
  const sum = (pick: (p: Payout) => number) => rows.reduce((s, p) => s + pick(p), 0);
  return {
    artistId: 0,
    artisticName: 'TOTAL',
    email: '',
    orders: sum((p) => p.orders),
    grossCents: sum((p) => p.grossCents),
    commissionCents: sum((p) => p.commissionCents),
    donationCents: sum((p) => p.donationCents),
    owedCents: sum((p) => p.owedCents),
  };
}

export function payoutTable(rows: readonly Payout[]): string[] {
  if (rows.length === 0) return ['Nenhum pedido entregue no período.'];
  const cells = [...rows, total(rows)].map((p) => [p.artisticName, p.email, String(p.orders), ...amounts(p).map(moneyText)]);
  const widths = HEADINGS.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  // Names and e-mails to the left, counts and amounts to the right.
  const line = (c: readonly string[]) => c.map((v, i) => (i < 2 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ').trimEnd();
  return [line(HEADINGS), ...cells.slice(0, -1).map(line), line(cells.at(-1) ?? [])];
}

// A spreadsheet runs a cell that starts with one of these as a formula: such a text (an
// artist's name, say) is written with a leading apostrophe, which keeps it text.
const asText = (value: string) => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
const quoted = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
const decimal = (cents: number) => `${Math.trunc(cents / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

export function payoutCsv(rows: readonly Payout[]): string[] {
  return [
    CSV_HEADINGS.join(','),
    ...rows.map((p) => [asText(p.artisticName), asText(p.email), String(p.orders), ...amounts(p).map(decimal)].map(quoted).join(',')),
  ];
}
