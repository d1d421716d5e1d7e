// What orders are built from in the demo catalogue. Every sponsor here is invented.

export const demoMessageTypes = [
  'Aniversário',
  'Declaração de amor',
  'Parabéns por uma conquista',
  'Motivação',
  'Agradecimento',
  'Pedido de casamento',
  'Formatura',
  'Só para alegrar o dia',
] as const;

/**
 * Derived from the array above, so adding a string there extends the union with no second edit.
 * The `as const` on that array is what keeps the literals; without it this type would be plain
 * string and a misspelled type in the demo orders would compile.
 */
export type DemoMessageType = (typeof demoMessageTypes)[number];

/**
 * Declared as plain strings, so code that uses a sponsor gets no compile-time check of its name.
 */
export const demoSponsors: readonly string[] = ['Refrescos Tropicália', 'Banco Horizonte', 'Lojas Girassol'];

export const demoThemes: ReadonlyArray<{ name: string; phrase: string }> = [
  { name: 'Aniversário', phrase: 'Feliz aniversário! Hoje o dia é todinho seu. Que venham muitos bolos, brincadeiras e abraços!' },
  { name: 'Boa noite', phrase: 'Está na hora de descansar. Durma bem e sonhe com aventuras incríveis. Boa noite!' },
  { name: 'Hora de escovar os dentes', phrase: 'Quem escova os dentes direitinho ganha um sorriso brilhante. Bora escovar?' },
  { name: 'Primeiro dia de aula', phrase: 'Primeiro dia de aula é dia de fazer amigos e aprender coisas novas. Você vai arrasar!' },
  { name: 'Coragem', phrase: 'Você é muito mais corajoso do que imagina. Eu acredito em você!' },
  { name: 'Natal', phrase: 'Feliz Natal! Que o seu Natal seja cheio de alegria, presentes e muito carinho.' },
];
