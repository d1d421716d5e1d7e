import { dateTimeText, moneyText } from '../domain/br-text.js';
import { ORDER_STATE_NAMES, PAYMENT_STATE_NAMES, PROVIDER_NAMES } from '../domain/order-review.js';

// Stored codes as the operator reads them: the audit log's actions, tables and recorded
// values, and the payment providers. A code without a word of its own is shown with its
// underscores as spaces, and an empty value as a dash, never as "null".

const ACTION_NAMES: Readonly<Record<string, string>> = {
  'artist.approve': 'Artista aprovado',
  'artist.refuse': 'Artista recusado',
  'artist.suspend': 'Artista suspenso',
  'artist.reactivate': 'Artista reativado',
  'artist.edit': 'Artista editado',
  'contact.handle': 'Mensagem tratada',
  'contact.answer': 'Mensagem respondida',
  'notification.resend': 'Notificação reenviada',
  'order.refund': 'Pedido reembolsado',
  'queue.retry': 'Nova tentativa na fila',
  'queue.give-up': 'Desistência na fila',
};

/** The content tables' edits, "category.update": the verb, then what was edited. */
const VERB_NAMES: Readonly<Record<string, string>> = { create: 'Criação', update: 'Alteração', delete: 'Exclusão', move: 'Mudança de ordem', hide: 'Ocultação', show: 'Exibição' };
const NOUN_NAMES: Readonly<Record<string, string>> = {
  banner: 'banner',
  category: 'categoria',
  message_type: 'finalidade',
  news: 'notícia',
  rejection_reason: 'motivo de recusa',
  review: 'avaliação',
  sponsor: 'patrocinador',
  theme: 'tema',
};

const TABLE_NAMES: Readonly<Record<string, string>> = {
  users: 'Usuários',
  artist_profiles: 'Perfis de artista',
  orders: 'Pedidos',
  payments: 'Pagamentos',
  refunds: 'Reembolsos',
  notifications: 'Notificações',
  contact_messages: 'Mensagens',
  media_conversions: 'Conversões de mídia',
  categories: 'Categorias',
  banners: 'Banners',
  news: 'Notícias',
  message_types: 'Finalidades',
  sponsors: 'Patrocinadores',
  themes: 'Temas',
  request_names: 'Nomes',
  rejection_reasons: 'Motivos de recusa',
  reviews: 'Avaliações',
};

/** Codes found among recorded values: states of orders, payments, queues, users and messages. */
const VALUE_NAMES: Readonly<Record<string, string>> = {
  ...PAYMENT_STATE_NAMES,
  ...ORDER_STATE_NAMES,
  ...PROVIDER_NAMES,
  done: 'Concluída',
  failed: 'Com falha',
  given_up: 'Abandonada',
  waiting: 'Aguardando aprovação',
  active: 'Ativo',
  refused: 'Recusado',
  suspended: 'Suspenso',
  open: 'Aberta',
  answered: 'Respondida',
  handled: 'Tratada',
  client: 'Cliente',
  artist: 'Artista',
  operator: 'Operador',
  mail: 'e-mail',
  overdue: 'prazo vencido',
};

/** Fields the audit log records most. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  approved: 'aprovado',
  status: 'situação',
  state: 'situação',
  payment: 'pagamento',
  refund: 'reembolso',
  attempts: 'tentativas',
  last_error: 'último erro',
  next_attempt_at: 'próxima tentativa',
  price_cents: 'preço',
  express_cents: 'valor da entrega expressa',
  campaign: 'campanha',
  kids: 'infantil',
  suspended: 'suspenso',
  name: 'nome',
  hidden: 'oculta',
  hidden_reason: 'motivo',
  reason: 'motivo',
  done_at: 'feito em',
  suspended_at: 'suspenso em',
  refused_at: 'recusado em',
  position: 'ordem',
  answer: 'resposta',
  refusal_reason: 'motivo da recusa',
};

const spaced = (code: string) => code.replaceAll('_', ' ');

export function actionName(code: string): string {
  const named = ACTION_NAMES[code];
  if (named !== undefined) return named;
  const [noun = '', verb = ''] = code.split('.');
  return verb === '' ? spaced(code) : `${VERB_NAMES[verb] ?? spaced(verb)} de ${NOUN_NAMES[noun] ?? spaced(noun)}`;
}

export const tableName = (code: string): string => TABLE_NAMES[code] ?? spaced(code);

export const providerName = (code: string | null | undefined): string => (code == null || code === '' ? '—' : (PROVIDER_NAMES[code] ?? code));

/** One recorded value in words. */
export function valueWord(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (value === true) return 'sim';
  if (value === false) return 'não';
  if (typeof value === 'string') return Object.hasOwn(VALUE_NAMES, value) ? (VALUE_NAMES[value] ?? value) : value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && !Array.isArray(value)) return fieldWords(value as Record<string, unknown>).join(', ');
  return JSON.stringify(value);
}

const fieldWords = (record: Readonly<Record<string, unknown>>): string[] =>
  Object.entries(record).map(([field, value]) => `${FIELD_NAMES[field] ?? spaced(field)}: ${fieldValue(field, value)}`);

/** Times ("…_at", seconds) and sums ("…_cents") as written in Brazil. */
function fieldValue(field: string, value: unknown): string {
  if (typeof value === 'number' && field.endsWith('_at')) return dateTimeText(value);
  if (typeof value === 'number' && field.endsWith('_cents')) return `R$ ${moneyText(value)}`;
  return valueWord(value);
}

/** An audit record's fields ("campo: valor" a line); text that is not a JSON object stays as it is. */
export function auditLines(json: string | null): string[] {
  if (json === null || json === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [json];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [valueWord(parsed)];
  return fieldWords(parsed as Record<string, unknown>);
}

const REFUND_REASONS: Readonly<Record<string, string>> = {
  rejected: 'pedido rejeitado',
  overdue: 'prazo vencido',
  operator: 'pedido do operador',
  unused_payment: 'pagamento sem pedido',
};

/** A provider's payment id; the test page's own ids say nothing to the operator. */
const paymentWords = (id: string) => (id.startsWith('sandbox-') ? 'pagamento de teste' : `pagamento ${id}`);
const reasonWords = (reason: string) => REFUND_REASONS[reason] ?? spaced(reason);

/** The history lines the payments record (in the code's own words), each read into the operator's. */
const PAYMENT_EVENTS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^checkout$/, () => 'página de pagamento aberta'],
  [/^checkout (\S+)$/, (id = '') => `página de pagamento ${id} aberta`],
  [/^payment (\S+)$/, (id = '') => paymentWords(id)],
  [/^late payment (\S+)$/, (id = '') => `${paymentWords(id)} recebido depois do prazo, a devolver`],
  [/^not paid in time$/, () => 'não pago no prazo'],
  [/^cancelled waiting payment (\S+) at (\S+)$/, (id = '', provider = '') => `${paymentWords(id)} cancelado no meio de pagamento (${providerName(provider)})`],
  [
    /^\S+ at (\S+) \(payment ([^,)]+)(?:, (.*))?\)$/,
    (provider = '', id = '', detail) => `informado pelo meio de pagamento (${[providerName(provider), paymentWords(id), detail].filter(Boolean).join(', ')})`,
  ],
  [
    /^refund (\S+) \(([^,)]+)(?:, the rest of (\d+) cents)?\)$/,
    (id = '', reason = '', rest) => `reembolso ${id}: ${reasonWords(reason)}${rest ? `, o restante de R$ ${moneyText(Number(rest))}` : ''}`,
  ],
  [
    /^found refunded at (\S+)(?: as refund (\S+))? \(([^)]+)\)$/,
    (provider = '', id, reason = '') => `já reembolsado no meio de pagamento (${[providerName(provider), id && `reembolso ${id}`].filter(Boolean).join(', ')}): ${reasonWords(reason)}`,
  ],
];

/** A line of a payment's history in words; one of a shape not known here stays as it is. */
export function paymentEventWords(detail: string): string {
  for (const [shape, words] of PAYMENT_EVENTS) {
    const match = shape.exec(detail);
    if (match) return words(...match.slice(1));
  }
  return detail;
}
