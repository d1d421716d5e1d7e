// Fictional charities offered to artists for their donation share; a migration fills
// them in while the list is empty.
export const INSTITUTIONS: readonly string[] = [
  'Associação Mãos que Acolhem',
  'Instituto Semear Amanhã',
  'Casa Girassol de Apoio à Infância',
  'Fundação Vozes do Sertão',
  'Rede Solidária Ipê Amarelo',
  'Projeto Maré de Leitura',
];
