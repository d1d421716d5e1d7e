import { days } from '../../kernel/text';

// Day counting of a pending request's deadline, in UTC day numbers.

const DAY_S = 86_400;

function dayNumber(seconds: number): number {
  return Math.floor(seconds / DAY_S);
}

export interface Deadline {
  /** Days from today to the deadline's day; negative once it has passed. */
  readonly remaining: number;
  /** Share of the period from order to deadline still open, 0 to 100. */
  readonly fillPercent: number;
}

/** `requestDate`, `deadline` and `now` in whole seconds since 1970. */
export function deadline(requestDate: number, deadlineAt: number, now: number): Deadline {
  const at = (seconds: number): Date => new Date(seconds * 1000);
  const total = days(at(requestDate), at(deadlineAt));
  const elapsed = days(at(requestDate), at(now));
  const open = Math.max(0, total - elapsed);
  const remaining = dayNumber(deadlineAt) - dayNumber(now);
  // A period of no days, or one that is over, has nothing left to show.
  const share = total === 0 || remaining <= 0 ? 0 : (open / total) * 100;
  return { remaining, fillPercent: Math.min(100, Math.max(0, share)) };
}

export function remainingLabel(remaining: number): string {
  if (remaining > 1) return `${remaining} dias`;
  if (remaining === 1) return '1 dia';
  return ' Acabou';
}

/** An express order is due 24 h after its payment: the bar shows the hours still open. */
export const EXPRESS_HOURS = 24;

export function expressFillPercent(hoursLeft: number): number {
  return Math.min(100, Math.max(0, (hoursLeft / EXPRESS_HOURS) * 100));
}

export function hoursLabel(hoursLeft: number): string {
  return hoursLeft > 0 ? `${hoursLeft} h` : ' Acabou';
}
