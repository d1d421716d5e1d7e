/*
 * Holds fixed data and the types that describe it; nothing here runs beyond creating the
 * constants, and both imports are types that vanish at run time. Orders refer to fans by their
 * position in demoFans, or to the demo client by the word 'client', so the two lists must be
 * edited together. Message types are checked against the list in ordering.ts at compile time. Ages
 * are given in days, which leaves it to the code that reads them to work out actual dates.
 */
import type { OrderStateCode } from '../db/schema.js';
import type { DemoMessageType } from './ordering.js';

// What the demo artist's workspace starts with: a complete profile, and fans whose
// paid orders, spread over past months, fill the charts and the request queue.

/** The demo artist's profile beyond the catalogue's terms, complete so that a first save passes. */
export const demoArtistProfile = {
  phone: '(62) 99876-5432',
  city_code: '5208707',
  donation_percent: 10,
  bank: 'Banco do Brasil',
  agency: '1234-5',
  account: '67890-1',
  twitter: 'https://twitter.com/liamarvao',
  facebook: 'https://facebook.com/liamarvao',
  instagram: 'https://instagram.com/liamarvao',
  phrase: 'Cantar pra você é o meu presente.',
} as const;

/**
 * A fan's identity and home. The slugs in demoFans are all different, and a new fan should keep it
 * that way.
 */
export interface DemoFan {
  slug: string;
  name: string;
  lastname: string;
  /**
   * Null is a real case and not a gap in the data: the last fan has it, so readers of this field
   * must handle it.
   */
  sex: 'm' | 'f' | null;
  /**
   * Must be the state the city belongs to; the type cannot check this. The first fan pairs 'RJ'
   * with '3304557', the same pair that the test for places.ts expects.
   */
  stateCode: string;
  /**
   * The seven-digit municipality code as listed in places.ts, kept as a string.
   */
  cityCode: string;
}

/** Fictional people; they cannot log in. */
export const demoFans: readonly DemoFan[] = [
  { slug: 'marcos-teixeira', name: 'Marcos', lastname: 'Teixeira', sex: 'm', stateCode: 'RJ', cityCode: '3304557' },
  { slug: 'juliana-prado', name: 'Juliana', lastname: 'Prado', sex: 'f', stateCode: 'MG', cityCode: '3106200' },
  { slug: 'rafael-souza', name: 'Rafael', lastname: 'Souza', sex: 'm', stateCode: 'SP', cityCode: '3550308' },
  { slug: 'camila-rocha', name: 'Camila', lastname: 'Rocha', sex: 'f', stateCode: 'BA', cityCode: '2927408' },
  { slug: 'pedro-lins', name: 'Pedro', lastname: 'Lins', sex: 'm', stateCode: 'PE', cityCode: '2611606' },
  { slug: 'bianca-moraes', name: 'Bianca', lastname: 'Moraes', sex: null, stateCode: 'PR', cityCode: '4106902' },
];

/**
 * One order with the extras that fit its state. The optional fields are not tied to the state by
 * the type, so the data has to keep the rule itself: reasons go with rejected orders, while unseen
 * and review go with delivered ones.
 */
export interface DemoOrder {
  /**
   * An age instead of a date, so the entries do not grow stale in the source. The values below run
   * from 0 to 330, which stays within a year.
   */
  daysAgo: number;
  /**
   * Typed from the database schema, so a state that is renamed there stops this list from
   * compiling.
   */
  state: OrderStateCode;
  /** An index into demoFans, or "client" for the demo client. */
  by: number | 'client';
  /** One of the demo message types, matching the message. */
  type: DemoMessageType;
  message: string;
  /** A rejected order's reason: one of the rejection reasons, or the artist's own words. */
  reason?: string;
  /**
   * Stands in place of reason when the artist wrote the refusal freely. Each rejected order below
   * sets exactly one of the two.
   */
  rejectText?: string;
  /** A delivered greeting the client has not opened yet. */
  unseen?: boolean;
  /** The fan's review of a delivered order, with the artist's reply on some. */
  review?: { stars: number; comment: string; reply?: string };
}

/**
 * Covers five states: awaiting payment, pending, delivered, rejected and expired. A numeric `by`
 * counts from 0, so 3 is the fourth fan, the one in 'BA'; inserting or reordering fans would
 * silently hand orders to other people, so new fans belong at the end. An index past the last fan,
 * 5, would still compile. Entries are not strictly sorted by age: the first few go 0, 3, 1, 2.
 * Reviews sit on fans' orders and not on the client's, some with a reply and some without, so both
 * displays have data.
 */
export const demoOrders: readonly DemoOrder[] = [
  { daysAgo: 0, state: 'awaiting_payment', by: 'client', type: 'Motivação', message: 'Manda uma força para o meu time de vôlei na final de domingo!' },
  { daysAgo: 3, state: 'delivered', by: 'client', type: 'Aniversário', message: 'Deseja feliz aniversário para o meu irmão Lucas, que faz 25 anos!', unseen: true },
  { daysAgo: 1, state: 'pending', by: 'client', type: 'Aniversário', message: 'Oi Lia! Manda um parabéns para a minha mãe, Dona Célia, que faz 60 anos!' },
  { daysAgo: 2, state: 'pending', by: 0, type: 'Motivação', message: 'Deseja boa sorte pro meu irmão no vestibular?' },
  { daysAgo: 2, state: 'pending', by: 3, type: 'Só para alegrar o dia', message: 'Canta um trechinho da sua música preferida pra minha avó?' },
  { daysAgo: 4, state: 'delivered', by: 1, type: 'Aniversário', message: 'Parabéns pelos 15 anos da minha filha Laura!', review: { stars: 5, comment: 'A Laura chorou de emoção! Muito obrigada, Lia.', reply: 'Que lindo! Um beijo enorme para a Laura.' } },
  { daysAgo: 9, state: 'delivered', by: 2, type: 'Motivação', message: 'Um recado de força para o meu pai, que está se recuperando.', review: { stars: 5, comment: 'Meu pai assistiu umas dez vezes. Valeu demais!' } },
  { daysAgo: 12, state: 'rejected', by: 'client', type: 'Só para alegrar o dia', message: 'Faz uma propaganda da minha loja?', reason: 'O pedido não combina com o meu trabalho' },
  { daysAgo: 16, state: 'expired', by: 'client', type: 'Parabéns por uma conquista', message: 'Parabéns para o meu sobrinho Theo pela faixa preta no judô!' },
  { daysAgo: 20, state: 'delivered', by: 4, type: 'Pedido de casamento', message: 'Convida a Marina para casar comigo!', review: { stars: 4, comment: 'Ela disse sim! O vídeo demorou um pouco, mas valeu.', reply: 'Parabéns aos noivos! Felicidades.' } },
  { daysAgo: 34, state: 'delivered', by: 'client', type: 'Formatura', message: 'Parabéns para a minha amiga Bruna pela formatura!' },
  { daysAgo: 41, state: 'delivered', by: 5, type: 'Só para alegrar o dia', message: 'Manda um abraço para a turma do coral da igreja.', review: { stars: 5, comment: '' } },
  { daysAgo: 47, state: 'rejected', by: 0, type: 'Só para alegrar o dia', message: 'Grava falando mal do meu time rival!', reason: 'A mensagem pedida é ofensiva ou inadequada' },
  { daysAgo: 58, state: 'delivered', by: 3, type: 'Aniversário', message: 'Feliz aniversário de casamento para os meus pais!', review: { stars: 3, comment: 'Bonito, mas esperava um vídeo mais longo.' } },
  { daysAgo: 66, state: 'delivered', by: 1, type: 'Motivação', message: 'Uma mensagem de motivação para a minha equipe de vendas.' },
  { daysAgo: 80, state: 'delivered', by: 2, type: 'Parabéns por uma conquista', message: 'Parabéns ao meu primo Caio pelo primeiro emprego!' },
  { daysAgo: 95, state: 'delivered', by: 0, type: 'Declaração de amor', message: 'Deseja feliz aniversário para a minha namorada Alice.' },
  { daysAgo: 120, state: 'delivered', by: 4, type: 'Agradecimento', message: 'Agradece a professora Vera por tudo que ela ensinou.' },
  { daysAgo: 150, state: 'delivered', by: 'client', type: 'Só para alegrar o dia', message: 'Um alô para o meu avô Zé, seu maior fã!' },
  { daysAgo: 160, state: 'rejected', by: 5, type: 'Só para alegrar o dia', message: 'Pode ler este texto enorme de três páginas?', rejectText: 'O texto é longo demais para um vídeo; mande um recado curto que eu gravo com carinho.' },
  { daysAgo: 185, state: 'delivered', by: 1, type: 'Parabéns por uma conquista', message: 'Parabéns pela aprovação no concurso, Renata!' },
  { daysAgo: 210, state: 'delivered', by: 3, type: 'Agradecimento', message: 'Feliz Dia das Mães para a minha mãe Rosa!' },
  { daysAgo: 250, state: 'delivered', by: 2, type: 'Motivação', message: 'Deseja boa viagem ao meu amigo que vai morar fora.' },
  { daysAgo: 290, state: 'delivered', by: 0, type: 'Aniversário', message: 'Parabéns para o meu filho Davi, que faz 10 anos!' },
  { daysAgo: 330, state: 'delivered', by: 4, type: 'Declaração de amor', message: 'Uma homenagem para a minha esposa pelos 20 anos juntos.' },
];
