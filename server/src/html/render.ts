import { Eta } from 'eta';
import { dateText, dateTimeText, moneyText } from '../domain/br-text.js';

// The one renderer of the server's own pages (the console, checkout, password reset, public
// pages). Every template is registered by name ("@name") from a module, so the built server
// needs no template files beside it. Values are escaped unless a template writes <%~ %>.

// An absent value is written as nothing, never as "null" or "undefined".
const eta = new Eta({ autoEscape: true, autoTrim: false, cache: true, autoFilter: true, filterFunction: (value: unknown) => (value == null ? '' : String(value)) });

const registered = new Map<string, string>();

/** Registers a template under a name for renderTemplate and include('@name'); a name holds one template. */
export function registerTemplate(name: string, template: string): void {
  const known = registered.get(name);
  if (known === template) return;
  if (known !== undefined) throw new Error(`template "${name}" is registered already`);
  eta.loadTemplate(`@${name}`, template);
  registered.set(name, template);
}

/** Formatting shared by every template, as `it.f`. */
export const formats = {
  date: (seconds: number | null | undefined) => (seconds == null ? '' : dateText(seconds)),
  dateTime: (seconds: number | null | undefined) => (seconds == null ? '' : dateTimeText(seconds)),
  money: (cents: number) => `R$ ${moneyText(cents)}`,
  /** An HTML date input's value (YYYY-MM-DD) in Brazil's calendar. */
  isoDate: (seconds: number | null | undefined) => (seconds == null ? '' : new Date((seconds - 3 * 3600) * 1000).toISOString().slice(0, 10)),
};

export function renderTemplate(name: string, data: object): string {
  return eta.render(`@${name}`, { ...data, f: formats });
}

/** A notice: its text in a box of its kind, and where to go next. */
export interface Message {
  text: string;
  kind?: 'ok' | 'erro';
  link?: { href: string; label: string };
}

registerTemplate(
  'message',
  `<% if (it.kind) { %><p class="aviso <%= it.kind %>" role="status"><%= it.text %></p><% } %>
<% if (it.link) { %><p><a href="<%= it.link.href %>" class="seguir"><%= it.link.label %></a></p><% } %>`,
);
