/*
 * Holds the demo catalogue to the rules its records must keep among themselves: unique slugs,
 * artists tied to existing subcategories and states, numbers within range, and news markup limited
 * to a few tags. It reads the exported lists alone and needs no database. Many expectations carry
 * the slug as their message, so a failure names the record at fault.
 */
import { describe, expect, it } from 'vitest';
import { demoArtists, demoBanners, demoCategories, demoNews } from './catalogue.js';
import { states } from './places.js';

/**
 * Lower-case letters and digits in groups joined by single hyphens: "kids-2" passes, "Kids",
 * "a--b" and "-a" fail.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * One flat list that remembers each parent's slug, so subcategory slugs must be unique across
 * categories and not just within one.
 */
const subcategories = demoCategories.flatMap((c) => c.subcategories.map((s) => ({ ...s, categorySlug: c.slug })));

describe('demo catalogue', () => {
  it.each([
    ['categories', demoCategories.map((c) => c.slug)],
    ['subcategories', subcategories.map((s) => s.slug)],
    ['artists', demoArtists.map((a) => a.slug)],
    ['news', demoNews.map((n) => n.slug)],
  ])('%s have unique, well-formed slugs', (_, slugs) => {
    expect(new Set(slugs).size).toBe(slugs.length);
    for (const slug of slugs) expect(slug).toMatch(SLUG);
  });

  it('has enough categories, each with 2 to 5 subcategories and a #rrggbb colour', () => {
    expect(demoCategories.length).toBeGreaterThanOrEqual(8);
    for (const c of demoCategories) {
      expect(c.subcategories.length, c.slug).toBeGreaterThanOrEqual(2);
      expect(c.subcategories.length, c.slug).toBeLessThanOrEqual(5);
      expect(c.color).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it('places every artist in an existing subcategory of its own category', () => {
    expect(demoArtists).toHaveLength(40);
    for (const a of demoArtists) {
      const sub = subcategories.find((s) => s.slug === a.subcategorySlug);
      // An unknown subcategory gives undefined here, so this one check catches both a missing and
      // a misplaced one.
      expect(sub?.categorySlug, a.slug).toBe(a.categorySlug);
    }
  });

  it('leaves no category or subcategory without artists', () => {
    // Categories need no check of their own: each has at least two subcategories, so one without
    // artists shows up here through them.
    const used = new Set(demoArtists.map((a) => a.subcategorySlug));
    expect(subcategories.filter((s) => !used.has(s.slug)).map((s) => s.slug)).toEqual([]);
  });

  it.each([
    ['priceCents', 4990, 99000],
    ['deliveryDays', 1, 10],
    ['videosPerDay', 1, 20],
  ] as const)('keeps %s of every artist as a whole number in [%i, %i]', (field, min, max) => {
    for (const a of demoArtists) {
      expect(Number.isInteger(a[field]), a.slug).toBe(true);
      expect(a[field], a.slug).toBeGreaterThanOrEqual(min);
      expect(a[field], a.slug).toBeLessThanOrEqual(max);
    }
  });

  it('has some campaign artists and kids artists, the latter mostly in the children category', () => {
    const campaign = demoArtists.filter((a) => a.campaign);
    const kids = demoArtists.filter((a) => a.kids);
    expect(campaign.length).toBeGreaterThanOrEqual(6);
    expect(campaign.length).toBeLessThanOrEqual(10);
    expect(kids.length).toBeGreaterThanOrEqual(6);
    expect(kids.length).toBeLessThanOrEqual(10);
    // Doubling avoids a fraction: of 8 kids artists at least 5 must be in this category, since 4 *
    // 2 is not greater than 8.
    expect(kids.filter((a) => a.categorySlug === 'infantil').length * 2).toBeGreaterThan(kids.length);
    expect(demoArtists.filter((a) => a.categorySlug === 'infantil').every((a) => a.kids)).toBe(true);
  });

  it('gives every artist names, a sentence of description and a real state', () => {
    const codes = new Set(states.map((s) => s.code));
    for (const a of demoArtists) {
      expect(codes.has(a.stateCode), a.slug).toBe(true);
      for (const text of [a.name, a.lastname, a.artisticName]) expect(text.trim(), a.slug).not.toBe('');
      // A capital, at least 20 more characters and a full stop. The dot matches no line break, so
      // the description must stay on one line.
      expect(a.description, a.slug).toMatch(/^\p{Lu}.{20,}\.$/u);
    }
  });

  it('has two banners pointing at https addresses', () => {
    expect(demoBanners).toHaveLength(2);
    for (const b of demoBanners) {
      expect(new URL(b.link).protocol).toBe('https:');
      expect(b.title.trim()).not.toBe('');
    }
  });
});

describe('demo news', () => {
  const ALLOWED_TAGS = new Set(['p', 'br', 'strong', 'em', 'ul', 'ol', 'li', 'a']);
  // Date.parse answers milliseconds, while publishedAt is in seconds. Items must fall strictly
  // between 70 days before this moment and the moment itself.
  const cutoff = Date.parse('2026-12-20T00:00:00Z') / 1000;

  it('has six items with distinct times in whole seconds, over the weeks before 2026-12-20', () => {
    expect(demoNews).toHaveLength(6);
    const times = demoNews.map((n) => n.publishedAt);
    for (const t of times) {
      expect(Number.isInteger(t)).toBe(true);
      expect(t).toBeLessThan(cutoff);
      expect(t).toBeGreaterThan(cutoff - 10 * 7 * 86400);
    }
    expect(new Set(times).size).toBe(times.length);
  });

  it.each(demoNews.map((n) => [n.slug, n] as const))('%s body uses only the allowed markup', (_, n) => {
    // Captures the tag name and whatever follows it: "</p>" gives "p" and no attributes.
    const tags = [...n.text.matchAll(/<\/?([a-z0-9]+)([^>]*)>/gi)];
    expect(tags.length).toBeGreaterThan(0);
    for (const [whole, name = '', attributes = ''] of tags) {
      expect(ALLOWED_TAGS.has(name.toLowerCase()), whole).toBe(true);
      if (name === 'a' && !whole.startsWith('</')) {
        // The href must be the link's only attribute; adding a target or rel would fail here.
        expect(attributes, whole).toMatch(/^ href="https:\/\/[^"\s<>]+"$/);
      } else {
        // One slash is dropped first, so <br/> and <br /> pass while any real attribute fails.
        expect(attributes.replace('/', '').trim(), whole).toBe('');
      }
    }
    // Every opened element other than <br> is closed again.
    for (const name of ALLOWED_TAGS) {
      if (name === 'br') continue;
      const opened = tags.filter(([w, t]) => t === name && !w.startsWith('</')).length;
      const closed = tags.filter(([w, t]) => t === name && w.startsWith('</')).length;
      expect(closed, `${n.slug} <${name}>`).toBe(opened);
    }
    expect(n.title.trim()).not.toBe('');
    expect(n.abstract.trim()).not.toBe('');
  });
});
