import { Eta } from 'eta';
import { dateText, dateTimeText, moneyText } from '../domain/br-text.js';
import { LAYOUT, PAGER } from './views/layout.js';

// Every template is registered by name ("@name") from a module, so the built server needs
// no template files beside it. Values are escaped unless a template writes <%~ %>.

const eta = new Eta({ autoEscape: true, autoTrim: false, cache: true });
eta.loadTemplate('@layout', LAYOUT);
eta.loadTemplate('@pager', PAGER);

const registered = new Set<string>();

/** Registers a template under a name used by ConsoleContext.view; once per name. */
export function registerView(name: string, template: string): void {
  if (registered.has(name)) return;
  eta.loadTemplate(`@${name}`, template);
  registered.add(name);
}

/** Formatting shared by every template, as `it.f`. */
export const formats = {
  date: (seconds: number | null | undefined) => (seconds == null ? '' : dateText(seconds)),
  dateTime: (seconds: number | null | undefined) => (seconds == null ? '' : dateTimeText(seconds)),
  money: (cents: number) => `R$ ${moneyText(cents)}`,
  /** An HTML date input's value (YYYY-MM-DD) in Brazil's calendar. */
  isoDate: (seconds: number | null | undefined) => (seconds == null ? '' : new Date((seconds - 3 * 3600) * 1000).toISOString().slice(0, 10)),
};

export interface LayoutData {
  title: string;
  operator: string | undefined;
  nav: ReadonlyArray<{ path: string; title: string; current: boolean }>;
  csrf: string;
  flash: { kind: string; text: string } | undefined;
}

export function renderPage(view: string, layout: LayoutData, data: object): string {
  const body = eta.render(`@${view}`, { ...data, csrf: layout.csrf, f: formats });
  return eta.render('@layout', { ...layout, body });
}
