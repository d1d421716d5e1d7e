// How values are written on the wire, in one place.

const saoPaulo = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "DD/MM/YYYY HH:MM" in Brazil's official time: the date, a blank, the time. */
export function dateTimeText(seconds: number): string {
  const parts = Object.fromEntries(saoPaulo.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]));
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/** A media path as replies give it: "/media/…", or empty text when there is none. */
export function mediaPath(path: string | null | undefined): string {
  return path ?? '';
}

/** A record wrapped in its model name, as the app reads it: { Category: {...} }. */
export function keyed<M extends string, R>(model: M, record: R): { [K in M]: R } {
  return { [model]: record } as { [K in M]: R };
}
