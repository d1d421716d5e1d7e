import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { app } from './context';
import { Screen } from './dom';
import { categoryCascade, entries, fill as fillBuilt, HEAD, keepStates, phrase, preselect, replace as replaceBuilt, stateCityCascade, TAIL, value, type EntrySource, type Ends } from './options';

const select = (): HTMLSelectElement => document.createElement('select');
// Records as a reply carries them, read into entries on the way in.
const fill = (list: HTMLSelectElement, records: unknown, options: EntrySource & Ends = {}): boolean => fillBuilt(list, entries(records, options), options);
const replace = (list: HTMLSelectElement, records: unknown, source: EntrySource = {}): void => replaceBuilt(list, entries(records, source));
const entriesOf = (list: HTMLSelectElement): [string, string][] => [...list.options].map((o) => [o.value, o.text]);

const cities = (...names: string[]): object => ({ cities: names.map((name, i) => ({ City: { code: `${name}-${i}`, name } })) });

describe('option lists', () => {
  beforeEach(() => { setUp(); });
  afterEach(tearDown);

  it('builds entries from model-keyed records between head and tail, after what the list holds', () => {
    const list = select();
    fill(list, [{ Type: { code: 1, name: 'Aniversário' } }, { Type: { code: null } }, 'broken'], { model: 'Type', head: HEAD, tail: TAIL });
    fill(list, [{ Type: { code: 9, name: 'Mais' } }], { model: 'Type' });
    expect(entriesOf(list)).toEqual([['', 'Selecione...'], ['1', 'Aniversário'], ['', ''], ['', ''], ['other', 'Outros'], ['9', 'Mais']]);
    expect(value(list)).toBe('');
  });

  it('reads plain records, another name field and the theme phrase', () => {
    const sponsors = select();
    fill(sponsors, [{ code: 3, name: 'Loja' }]);
    const reasons = select();
    fill(reasons, [{ ReasonRejection: { code: 2, reason: 'Imprópria' } }], { model: 'ReasonRejection', nameField: 'reason' });
    const themes = select();
    fill(themes, [{ Theme: { code: 5, name: 'Piratas', phrase: 'Ahoy!' } }], { model: 'Theme', phrase: true, head: { ...HEAD, phrase: '' } });
    expect([entriesOf(sponsors), entriesOf(reasons)]).toEqual([[['3', 'Loja']], [['2', 'Imprópria']]]);
    expect(phrase(themes)).toBe('');
    themes.selectedIndex = 1;
    expect(phrase(themes)).toBe('Ahoy!');
  });

  it('adds nothing, not even head or tail, for a missing list; an empty list has no value', () => {
    const list = select();
    expect(fill(list, undefined, { model: 'State', head: HEAD, tail: TAIL })).toBe(false);
    expect([list.options.length, value(list)]).toEqual([0, undefined]);
  });

  it('preselects a stored code; an empty or unknown one leaves the choice where it was', () => {
    const list = select();
    fill(list, [{ State: { code: 'SP', name: 'São Paulo' } }, { State: { code: 'RJ', name: 'Rio' } }], { model: 'State', head: HEAD });
    preselect(list, 'XX');
    preselect(list, '');
    expect(value(list)).toBe('');
    preselect(list, 'RJ');
    expect(value(list)).toBe('RJ');
    replace(list, [{ State: { code: 'MG', name: 'Minas' } }], { model: 'State' });
    expect(entriesOf(list)).toEqual([['MG', 'Minas']]);
  });

  it('replaces every entry with the head entry and the new records, the head chosen', () => {
    const head = { code: '-1', name: 'SELECIONE UMA CATEGORIA' };
    const list = select();
    fill(list, [{ Category: { code: 1, name: 'Velha' } }, { Category: { code: 2, name: 'Outra' } }], { model: 'Category' });
    list.selectedIndex = 1;
    replaceBuilt(list, entries([{ Category: { code: 7, name: 'Humor' } }, { Category: { code: 8, name: 'Música' } }], { model: 'Category' }), { head });
    expect([entriesOf(list), value(list)]).toEqual([[['-1', 'SELECIONE UMA CATEGORIA'], ['7', 'Humor'], ['8', 'Música']], '-1']);
    // Without the list in the reply the head entry alone remains to choose.
    replaceBuilt(list, entries(undefined, { model: 'Category' }), { head, tail: TAIL });
    expect(entriesOf(list)).toEqual([['-1', 'SELECIONE UMA CATEGORIA'], ['other', 'Outros']]);
  });

  it('keeps the shared state list with its head entry first', () => {
    keepStates([{ State: { code: 'SP', name: 'São Paulo' } }]);
    expect(app.states).toEqual([{ State: { code: '', name: 'Selecione...' } }, { State: { code: 'SP', name: 'São Paulo' } }]);
  });
});

describe('cascades', () => {
  let h: Harness;
  let shown: boolean;
  let state: HTMLSelectElement;
  let city: HTMLSelectElement;
  const screen = (): Screen => new Screen(document.body, () => shown);
  const choose = (code: string): void => {
    state.value = code;
    state.dispatchEvent(new Event('change'));
  };

  beforeEach(() => {
    h = setUp();
    shown = true;
    state = select();
    city = select();
    fill(state, [{ State: { code: 'SP', name: 'SP' } }, { State: { code: 'RJ', name: 'RJ' } }], { model: 'State', head: HEAD });
    fill(city, [{ City: { code: 'old', name: 'Antiga' } }], { model: 'City' });
  });
  afterEach(tearDown);

  it('empties the city list at the change, sends the state and puts the reply cities in', () => {
    stateCityCascade(screen(), state, city, 'replace');
    choose('SP');
    expect(city.options).toHaveLength(0);
    expect(h.server.last('cities').fields()).toEqual([['state', 'SP']]);
    h.server.last('cities').respond(200, cities('Santos', 'Campinas'));
    expect(entriesOf(city)).toEqual([['Santos-0', 'Santos'], ['Campinas-1', 'Campinas']]);
    expect(value(city)).toBe('Santos-0');
  });

  it('sends an empty state for the head entry and leaves the list empty on an unreadable reply', () => {
    stateCityCascade(screen(), state, city, 'replace');
    choose('');
    expect(h.server.last('cities').fields()).toEqual([['state', '']]);
    h.server.last('cities').fail();
    expect(city.options).toHaveLength(0);
  });

  it('appends on append screens and ignores preselection', () => {
    stateCityCascade(screen(), state, city, 'append');
    preselect(state, 'RJ');
    expect(h.server.to('cities')).toHaveLength(0);
    choose('RJ');
    city.append(new Option('Depois', 'x'));
    h.server.last('cities').respond(200, cities('Niterói'));
    expect(entriesOf(city)).toEqual([['x', 'Depois'], ['Niterói-0', 'Niterói']]);
  });

  it('drops a reply to a choice the user has since changed, and replies for a screen left', () => {
    stateCityCascade(screen(), state, city, 'append');
    choose('SP');
    choose('RJ');
    const [forSp, forRj] = h.server.to('cities');
    forRj?.respond(200, cities('Niterói'));
    forSp?.respond(200, cities('Santos'));
    expect(entriesOf(city)).toEqual([['Niterói-0', 'Niterói']]);

    choose('SP');
    shown = false;
    h.server.last('cities').respond(200, cities('Santos'));
    expect(city.options).toHaveLength(0);
  });

  it('refills the category list from the chosen top-level category', () => {
    const ramo = select();
    fill(ramo, [{ Category: { code: 4, name: 'Música' } }], { model: 'Category' });
    const category = select();
    categoryCascade(screen(), ramo, category);
    ramo.dispatchEvent(new Event('change'));
    expect(h.server.last('categories').fields()).toEqual([['category', '4']]);
    h.server.last('categories').respond(200, { categories: [{ Category: { code: 41, name: 'Sertanejo' } }] });
    expect(entriesOf(category)).toEqual([['41', 'Sertanejo']]);
  });
});
