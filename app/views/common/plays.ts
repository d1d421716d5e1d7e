/** How often a greeting's page was played: "1 reprodução", "1.234 reproduções". */
export function playsText(plays: number): string {
  return plays === 1 ? '1 reprodução' : `${plays.toLocaleString('pt-BR')} reproduções`;
}
