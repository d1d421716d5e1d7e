import { number_format } from '../../kernel/number-format';

/** How often a greeting's page was played: "1 reprodução", "1.234 reproduções". */
export function playsText(plays: number): string {
  // Grouped by hand: a first toLocaleString loads the locale's data, a long pause on a phone's first screen.
  return plays === 1 ? '1 reprodução' : `${number_format(plays, 0, ',', '.')} reproduções`;
}
