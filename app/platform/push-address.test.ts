/*
 * Feeds screenOf a table of push payloads: well-formed screen addresses come back unchanged,
 * everything else falls back to "/".
 */
import { describe, expect, it } from 'vitest';
import { screenOf } from './push-address';

describe('the screen a push opens', () => {
  // The last row is a valid address passed bare: screenOf reads only an object's `url`, so the
  // string gives "/".
  it.each<[unknown, string]>([
    [{ url: '/#/pedido/AB12CD' }, '/#/pedido/AB12CD'],
    [{ url: '/#/artista/12' }, '/#/artista/12'],
    [{ url: 'https://elsewhere.example/#/pedido/AB12CD' }, '/'],
    [{ url: '//elsewhere.example/#/pedido/X' }, '/'],
    [{ url: '/#/pedido/AB12CD/../../x' }, '/'],
    [{ url: 'javascript:alert(1)' }, '/'],
    [{ url: 7 }, '/'],
    [{}, '/'],
    [null, '/'],
    ['/#/pedido/AB12CD', '/'],
  ])('%j opens %s', (data, screen) => {
    expect(screenOf(data)).toBe(screen);
  });
});
