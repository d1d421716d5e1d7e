/*
 * Pins the Portuguese wording the console gives to stored codes, audit records and payment history
 * lines. Single values go through a table of cases, while the others compare whole arrays, so the
 * order of the results counts as well as their text. Input with no wording of its own is part of
 * what is checked: it must come back readable instead of failing. The cases share no state and
 * need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { actionName, auditLines, paymentEventWords, providerName, tableName, valueWord } from './words.js';

describe('console words', () => {
  // 'constructor' guards the Object.hasOwn test in valueWord: a plain lookup would find the member
  // every object inherits and return a function instead of text.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    [true, 'sim'],
    [false, 'não'],
    ['done', 'Concluída'],
    ['approved', 'Aprovado'],
    ['delivered', 'Enviada'],
    ['sandbox', 'Página de pagamento de teste'],
    ['Texto livre', 'Texto livre'],
    ['constructor', 'constructor'],
    [3, '3'],
  ])('writes %j as %j', (value, word) => {
    expect(valueWord(value)).toBe(word);
  });

  it('names actions, tables and providers, spacing codes it has no word for', () => {
    // 'category.update' has no entry as a whole action, so it is split at the dot and written verb
    // first. 'badge.polish' takes the same path with neither half known, and 'odd' has no verb, so
    // the code itself is returned.
    expect([actionName('order.refund'), actionName('category.update'), actionName('badge.polish'), actionName('odd')]).toEqual([
      'Pedido reembolsado', 'Alteração de categoria', 'polish de badge', 'odd',
    ]);
    expect([tableName('contact_messages'), tableName('new_table')]).toEqual(['Mensagens', 'new table']);
    expect([providerName('mercadopago'), providerName(null), providerName('other')]).toEqual(['Mercado Pago', '—', 'other']);
  });

  it("writes an audit record's fields in words, times and sums as in Brazil", () => {
    // The end of the field's name picks the format, for numbers only: 15000 under "_cents" becomes
    // 150,00, and 1767225600 under "_at" is midnight UTC on 1 January 2026, which is 21:00 of the
    // day before in Brazil.
    expect(auditLines(JSON.stringify({ payment: 'approved', refund: null, attempts: 2, price_cents: 15000, next_attempt_at: 1_767_225_600 }))).toEqual([
      'pagamento: Aprovado', 'reembolso: —', 'tentativas: 2', 'preço: R$ 150,00', 'próxima tentativa: 31/12/2025 21:00',
    ]);
    expect([auditLines(null), auditLines('not json'), auditLines('"done"')]).toEqual([[], ['not json'], ['Concluída']]);
  });

  // The patterns are anchored at both ends, so "late payment 1234567" cannot be taken for "payment
  // 1234567". An optional part that is absent drops out with its comma, and 1050 cents are written
  // as 10,50.
  it.each([
    ['checkout', 'página de pagamento aberta'],
    ['checkout 123-abc', 'página de pagamento 123-abc aberta'],
    ['payment sandbox-be84d12f', 'pagamento de teste'],
    ['payment 1234567', 'pagamento 1234567'],
    ['late payment 1234567', 'pagamento 1234567 recebido depois do prazo, a devolver'],
    ['not paid in time', 'não pago no prazo'],
    ['cancelled waiting payment 1234567 at mercadopago', 'pagamento 1234567 cancelado no meio de pagamento (Mercado Pago)'],
    ['refunded at mercadopago (payment 1234567)', 'informado pelo meio de pagamento (Mercado Pago, pagamento 1234567)'],
    ['charged_back at mercadopago (payment 1234567, reimbursed)', 'informado pelo meio de pagamento (Mercado Pago, pagamento 1234567, reimbursed)'],
    ['refund 99 (rejected)', 'reembolso 99: pedido rejeitado'],
    ['refund 99 (unused_payment, the rest of 1050 cents)', 'reembolso 99: pagamento sem pedido, o restante de R$ 10,50'],
    ['found refunded at mercadopago as refund 99 (overdue)', 'já reembolsado no meio de pagamento (Mercado Pago, reembolso 99): prazo vencido'],
    ['found refunded at sandbox (operator)', 'já reembolsado no meio de pagamento (Página de pagamento de teste): pedido do operador'],
    ['something new', 'something new'],
  ])("writes the payment's history line %j as %j", (detail, words) => {
    expect(paymentEventWords(detail)).toBe(words);
  });
});
