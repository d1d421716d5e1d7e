import { describe, expect, it } from 'vitest';
import { actionName, auditLines, providerName, tableName, valueWord } from './words.js';

describe('console words', () => {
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
    expect([actionName('order.refund'), actionName('category.update'), actionName('badge.polish'), actionName('odd')]).toEqual([
      'Pedido reembolsado', 'Alteração de categoria', 'polish de badge', 'odd',
    ]);
    expect([tableName('contact_messages'), tableName('new_table')]).toEqual(['Mensagens', 'new table']);
    expect([providerName('mercadopago'), providerName(null), providerName('other')]).toEqual(['Mercado Pago', '—', 'other']);
  });

  it("writes an audit record's fields in words, times and sums as in Brazil", () => {
    expect(auditLines(JSON.stringify({ payment: 'approved', refund: null, attempts: 2, price_cents: 15000, next_attempt_at: 1_767_225_600 }))).toEqual([
      'pagamento: Aprovado', 'reembolso: —', 'tentativas: 2', 'preço: R$ 150,00', 'próxima tentativa: 31/12/2025 21:00',
    ]);
    expect([auditLines(null), auditLines('not json'), auditLines('"done"')]).toEqual([[], ['not json'], ['Concluída']]);
  });
});
