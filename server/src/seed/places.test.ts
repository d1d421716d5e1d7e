/*
 * Pins the place lists that are built from the library's tables, so a library update that drops,
 * duplicates or renames entries shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cities, states } from './places.js';

describe('places', () => {
  it('lists the 27 federative units with accented names, sorted by name', () => {
    expect(states).toHaveLength(27);
    expect(new Set(states.map((s) => s.code)).size).toBe(27);
    for (const s of states) expect(s.code).toMatch(/^[A-Z]{2}$/);
    const names = states.map((s) => s.name);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'pt-BR')));
    expect(states).toContainEqual({ code: 'SP', name: 'São Paulo' });
    expect(states).toContainEqual({ code: 'DF', name: 'Distrito Federal' });
  });

  it('lists all 5,571 municipalities with unique IBGE codes in existing states', () => {
    expect(cities).toHaveLength(5571);
    expect(new Set(cities.map((c) => c.code)).size).toBe(cities.length);
    const codes = new Set(states.map((s) => s.code));
    // Comparing the offenders with an empty list makes a failure print the bad entries.
    expect(cities.filter((c) => !codes.has(c.stateCode) || !/^\d{7}$/.test(c.code))).toEqual([]);
    // Together with the check above, this means each state has at least one city.
    expect(new Set(cities.map((c) => c.stateCode)).size).toBe(27);
  });

  it.each([
    ['3550308', 'São Paulo', 'SP'],
    ['3304557', 'Rio de Janeiro', 'RJ'],
    ['5300108', 'Brasília', 'DF'],
  ])('has %s = %s (%s)', (code, name, stateCode) => {
    expect(cities).toContainEqual({ code, name, stateCode });
  });
});
