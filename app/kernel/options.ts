import { categories, cities, type StateRecord } from '@corvana/contract';
import { app } from './context';
import { on, type Screen } from './dom';
import { send } from './send';

// Option lists: drop-down lists built from model-keyed records, each entry a (code, name)
// pair whose code is the list's value.

export interface OptionEntry {
  readonly code: string;
  readonly name: string;
  /** A theme's phrase, kept beside code and name. */
  readonly phrase?: string;
}

export const HEAD: OptionEntry = { code: '', name: 'Selecione...' };
export const TAIL: OptionEntry = { code: 'other', name: 'Outros' };

export interface Ends {
  readonly head?: OptionEntry;
  readonly tail?: OptionEntry;
}

interface Entry {
  readonly code: string | number;
  readonly name: string;
  readonly phrase?: string;
}

/** The entries of a reply's list of model-keyed records. */
export function entries<M extends string>(records: ReadonlyArray<{ readonly [K in M]: Entry }>, model: M): OptionEntry[] {
  return plainEntries(records.map((record) => record[model]));
}

/** The entries of a list of plain records, code and name at the top. */
export function plainEntries(records: readonly Entry[]): OptionEntry[] {
  return records.map(({ code, name, phrase }) => (phrase === undefined ? { code: String(code), name } : { code: String(code), name, phrase }));
}

/** The shared state list as entries. */
export function stateEntries(states: readonly StateRecord[] | undefined): OptionEntry[] | undefined {
  return states?.map(({ State }) => ({ code: State.code, name: State.name }));
}

/**
 * Adds the entries, between the head and tail entries, after those the list has. A reply
 * without the list (undefined) adds nothing, not even head or tail; returns whether it filled.
 */
export function fill(list: HTMLSelectElement, built: readonly OptionEntry[] | undefined, ends: Ends = {}): boolean {
  if (!built) return false;
  add(list, [...(ends.head ? [ends.head] : []), ...built, ...(ends.tail ? [ends.tail] : [])]);
  return true;
}

/**
 * The list's entries become exactly these, between the head and tail entries. Unlike a
 * fill, a reply without the list still leaves the head and tail entries.
 */
export function replace(list: HTMLSelectElement, built: readonly OptionEntry[] | undefined, ends: Ends = {}): void {
  list.replaceChildren();
  add(list, [...(ends.head ? [ends.head] : []), ...(built ?? []), ...(ends.tail ? [ends.tail] : [])]);
}

/** Chooses the entry with a stored code; an empty or unknown code leaves the choice as it is. */
export function preselect(list: HTMLSelectElement, code: string): void {
  if (code === '') return;
  const option = [...list.options].find((entry) => entry.value === code);
  if (option) option.selected = true;
}

/** Code of the chosen entry; undefined for a list without entries. */
export function value(list: HTMLSelectElement): string | undefined {
  return list.options.length === 0 ? undefined : list.value;
}

/** The phrase of the chosen entry (empty when it has none). */
export function phrase(list: HTMLSelectElement): string {
  return list.options[list.selectedIndex]?.dataset.phrase ?? '';
}

function add(list: HTMLSelectElement, built: readonly OptionEntry[]): void {
  for (const entry of built) {
    const option = document.createElement('option');
    option.value = entry.code;
    option.textContent = entry.name;
    if (entry.phrase !== undefined) option.dataset.phrase = entry.phrase;
    list.append(option);
  }
}

/** Keeps the catalogue's states as the shared state list, head entry first. */
export function keepStates(states: readonly StateRecord[]): void {
  app.states = [{ State: { code: HEAD.code, name: HEAD.name } }, ...states];
}

export type RefillMode = 'replace' | 'append';

/** Asks for the entries of the parent's choice; `refill` draws them. */
type Load = (screen: Screen, code: string, refill: (built: OptionEntry[]) => void) => void;

const loadCities: Load = (screen, state, refill) =>
  send(cities, { fields: [['state', state]], screen, success: (reply) => refill(entries(reply.cities, 'City')) });

const loadCategories: Load = (screen, ramo, refill) =>
  send(categories, { fields: [['category', ramo]], screen, success: (reply) => refill(entries(reply.categories, 'Category')) });

/** A user's change of the state list refills the city list from `cities`. */
export function stateCityCascade(screen: Screen, state: HTMLSelectElement, city: HTMLSelectElement, mode: RefillMode): void {
  cascade(screen, state, city, loadCities, mode);
}

/** A user's change of the RAMO list refills the CATEGORIA list from `categories`. */
export function categoryCascade(screen: Screen, ramo: HTMLSelectElement, category: HTMLSelectElement): void {
  cascade(screen, ramo, category, loadCategories, 'append');
}

function cascade(screen: Screen, parent: HTMLSelectElement, child: HTMLSelectElement, load: Load, mode: RefillMode): void {
  let choice = 0;
  // 'change' fires only for the user's own choices, so preselection starts no cascade.
  on(parent, 'change', () => {
    const asked = ++choice;
    child.replaceChildren();
    load(screen, value(parent) ?? '', (built) => {
      // A reply to a choice the user has already changed would mix in the wrong entries.
      if (asked !== choice) return;
      if (mode === 'replace') replace(child, built);
      else fill(child, built);
    });
  });
}
