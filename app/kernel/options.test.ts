/*
 * Checks the helpers that fill select lists and the cascades that refill one list when another
 * changes. The first group works on detached lists and compares their value and text pairs. The
 * second drives a change event, inspects the request it caused and answers it by hand, so the
 * order of replies and the moment a screen is left are under the test's control.
 */
import { categories, cities as citiesContract } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { city as cityRecord, entry, state as stateRecord } from '../test/replies';
import { app } from './context';
import { Screen } from './dom';
import { categoryCascade, entries, fill, HEAD, keepStates, phrase, plainEntries, preselect, replace, stateCityCascade, TAIL, value } from './options';

const select = (): HTMLSelectElement => document.createElement('select');
const entriesOf = (list: HTMLSelectElement): [string, string][] => [...list.options].map((o) => [o.value, o.text]);
/**
 * The code doubles as the name here, so `SP` yields the pair `SP`, `SP`.
 */
const states = (...codes: string[]) => entries(codes.map((code) => stateRecord(code, code)), 'State');

/**
 * The position is added to the code, as in `Santos-0`, so a mix-up of value and text would show.
 */
const cities = (...names: string[]) => ({ cities: names.map((name, i) => cityRecord(`${name}-${i}`, name)) });

describe('option lists', () => {
  beforeEach(() => { setUp(); });
  afterEach(tearDown);

  it('builds entries from model-keyed records between head and tail, after what the list holds', () => {
    const list = select();
    fill(list, entries([entry('Type', 1, 'Aniversário'), entry('Type', 2, 'Casamento')], 'Type'), { head: HEAD, tail: TAIL });
    fill(list, entries([entry('Type', 9, 'Mais')], 'Type'));
    // The second fill lands after the first one's tail: filling appends and does not move `Outros`
    // back to the end.
    expect(entriesOf(list)).toEqual([['', 'Selecione...'], ['1', 'Aniversário'], ['2', 'Casamento'], ['other', 'Outros'], ['9', 'Mais']]);
    expect(value(list)).toBe('');
  });

  it('reads plain records and the theme phrase', () => {
    const sponsors = select();
    fill(sponsors, plainEntries([{ code: 3, name: 'Loja' }]));
    const themes = select();
    fill(themes, entries([{ Theme: { code: 5, name: 'Piratas', phrase: 'Ahoy!' } }], 'Theme'), { head: { ...HEAD, phrase: '' } });
    expect(entriesOf(sponsors)).toEqual([['3', 'Loja']]);
    // The phrase follows the selected option; the head is selected at first and carries an empty
    // one.
    expect(phrase(themes)).toBe('');
    themes.selectedIndex = 1;
    expect(phrase(themes)).toBe('Ahoy!');
  });

  it('adds nothing, not even head or tail, without a list; an empty list has no value', () => {
    const list = select();
    // A missing list differs from an empty one: here even the head is withheld, and the result is
    // false so that a caller can tell.
    expect(fill(list, undefined, { head: HEAD, tail: TAIL })).toBe(false);
    expect([list.options.length, value(list)]).toEqual([0, undefined]);
  });

  it('preselects a stored code; an empty or unknown one leaves the choice where it was', () => {
    const list = select();
    fill(list, states('SP', 'RJ'), { head: HEAD });
    preselect(list, 'XX');
    preselect(list, '');
    // Neither call moved the choice off the head, whose value is the empty string.
    expect(value(list)).toBe('');
    preselect(list, 'RJ');
    expect(value(list)).toBe('RJ');
    replace(list, states('MG'));
    expect(entriesOf(list)).toEqual([['MG', 'MG']]);
  });

  it('replaces every entry with the head entry and the new records, the head chosen', () => {
    const head = { code: '-1', name: 'SELECIONE UMA CATEGORIA' };
    const list = select();
    fill(list, entries([entry('Category', 1, 'Velha'), entry('Category', 2, 'Outra')], 'Category'));
    // Moves the choice off the first entry, so that the head being chosen afterwards is the work
    // of `replace`.
    list.selectedIndex = 1;
    replace(list, entries([entry('Category', 7, 'Humor'), entry('Category', 8, 'Música')], 'Category'), { head });
    expect([entriesOf(list), value(list)]).toEqual([[['-1', 'SELECIONE UMA CATEGORIA'], ['7', 'Humor'], ['8', 'Música']], '-1']);
    // With an empty list of records the head and tail are still placed.
    replace(list, [], { head, tail: TAIL });
    expect(entriesOf(list)).toEqual([['-1', 'SELECIONE UMA CATEGORIA'], ['other', 'Outros']]);
  });

  it('keeps the shared state list with its head entry first', () => {
    keepStates([stateRecord('SP', 'São Paulo')]);
    // The head is wrapped as a `State` record like the others, so the shared list can be read in
    // one uniform way.
    expect(app.states).toEqual([{ State: { code: '', name: 'Selecione...' } }, { State: { code: 'SP', name: 'São Paulo' } }]);
  });
});

describe('cascades', () => {
  let h: Harness;
  let shown: boolean;
  let state: HTMLSelectElement;
  let city: HTMLSelectElement;
  // The callback reads `shown` at each call, so setting it to false later turns this into a screen
  // that has been left.
  const screen = (): Screen => new Screen(document.body, () => shown);
  const choose = (code: string): void => {
    state.value = code;
    // Setting `value` from code fires no change event, so it has to be dispatched for the cascade
    // to react.
    state.dispatchEvent(new Event('change'));
  };

  beforeEach(() => {
    h = setUp();
    shown = true;
    state = select();
    city = select();
    fill(state, states('SP', 'RJ'), { head: HEAD });
    // An old entry is present from the start, so that the emptying at the change can be seen.
    fill(city, entries([cityRecord('old', 'Antiga')], 'City'));
  });
  afterEach(tearDown);

  it('empties the city list at the change, sends the state and puts the reply cities in', () => {
    stateCityCascade(screen(), state, city, 'replace');
    choose('SP');
    // Emptied before any reply, so cities of the former state can't be picked during the wait.
    expect(city.options).toHaveLength(0);
    expect(h.server.last('cities').fields()).toEqual([['state', 'SP']]);
    h.server.last('cities').succeed(citiesContract, cities('Santos', 'Campinas'));
    expect(entriesOf(city)).toEqual([['Santos-0', 'Santos'], ['Campinas-1', 'Campinas']]);
    expect(value(city)).toBe('Santos-0');
  });

  it('sends an empty state for the head entry and leaves the list empty on a failure or a refusal', () => {
    stateCityCascade(screen(), state, city, 'replace');
    choose('');
    expect(h.server.last('cities').fields()).toEqual([['state', '']]);
    h.server.last('cities').fail();
    choose('SP');
    h.server.last('cities').refuse('Erro interno do servidor.');
    // Neither outcome brings back `Antiga`: the change had already removed it, and only a
    // successful reply adds entries.
    expect(city.options).toHaveLength(0);
  });

  it('appends on append screens and ignores preselection', () => {
    stateCityCascade(screen(), state, city, 'append');
    preselect(state, 'RJ');
    // Preselecting a state sets the choice without triggering the cascade, so no cities are
    // requested.
    expect(h.server.to('cities')).toHaveLength(0);
    choose('RJ');
    // Added while the reply is pending: the append mode keeps it and puts `Niterói` after it,
    // although `Antiga` was still removed at the change.
    city.append(new Option('Depois', 'x'));
    h.server.last('cities').succeed(citiesContract, cities('Niterói'));
    expect(entriesOf(city)).toEqual([['x', 'Depois'], ['Niterói-0', 'Niterói']]);
  });

  it('drops a reply to a choice the user has since changed, and replies for a screen left', () => {
    stateCityCascade(screen(), state, city, 'append');
    choose('SP');
    choose('RJ');
    const [forSp, forRj] = h.server.to('cities');
    // The replies arrive in reverse order. The late one for `SP` must not add `Santos` to the
    // cities of `RJ`, the state now chosen.
    forRj?.succeed(citiesContract, cities('Niterói'));
    forSp?.succeed(citiesContract, cities('Santos'));
    expect(entriesOf(city)).toEqual([['Niterói-0', 'Niterói']]);

    choose('SP');
    shown = false;
    h.server.last('cities').succeed(citiesContract, cities('Santos'));
    // The list is empty because the change cleared it and the reply was then ignored.
    expect(city.options).toHaveLength(0);
  });

  it('refills the category list from the chosen top-level category', () => {
    const ramo = select();
    fill(ramo, entries([entry('Category', 4, 'Música')], 'Category'));
    const category = select();
    categoryCascade(screen(), ramo, category);
    // The only entry is selected by default, so the event alone is enough to send its code, 4.
    ramo.dispatchEvent(new Event('change'));
    expect(h.server.last('categories').fields()).toEqual([['category', '4']]);
    h.server.last('categories').succeed(categories, { categories: [entry('Category', 41, 'Sertanejo')] });
    expect(entriesOf(category)).toEqual([['41', 'Sertanejo']]);
  });
});
