import { citiesOf, subcategories } from '../domain/catalogue.js';
import { succeeded } from '../http/envelope.js';
import type { Operation } from '../http/operation.js';
import { keyed } from './wire.js';

// The lists that refill one drop-down when another changes.

export const citiesOperation: Operation = {
  name: 'cities',
  methods: ['POST', 'GET'],
  async handle({ form, services }) {
    const rows = await citiesOf(services.db, form.text('state').trim().toUpperCase());
    return succeeded({ cities: rows.map((c) => keyed('City', { code: c.code, name: c.name })) });
  },
};

export const categoriesOperation: Operation = {
  name: 'categories',
  methods: ['POST', 'GET'],
  async handle({ form, services }) {
    const code = form.text('category').trim();
    const rows = /^\d{1,9}$/.test(code) ? await subcategories(services.db, Number(code)) : [];
    return succeeded({ categories: rows.map((c) => keyed('Category', { code: c.id, name: c.name })) });
  },
};
