import { citiesOf, subcategories } from '../domain/catalogue.js';
import { succeeded } from '../http/envelope.js';
import { fields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { LIMITS } from './limits.js';
import { keyed } from './wire.js';

// The lists that refill one drop-down when another changes.

export const optionOperations: OperationModule = () => [
  defineOperation({
    name: 'cities',
    methods: ['POST', 'GET'],
    caller: 'anyone',
    fields: fields({ state: text('UF', LIMITS.code) }),
    async handle({ fields, services }) {
      const rows = await citiesOf(services.db, fields.state.trim().toUpperCase());
      return succeeded({ cities: rows.map((c) => keyed('City', { code: c.code, name: c.name })) });
    },
  }),
  defineOperation({
    name: 'categories',
    methods: ['POST', 'GET'],
    caller: 'anyone',
    fields: fields({ category: text('Ramo', LIMITS.code) }),
    async handle({ fields, services }) {
      const code = fields.category.trim();
      const rows = /^\d{1,9}$/.test(code) ? await subcategories(services.db, Number(code)) : [];
      return succeeded({ categories: rows.map((c) => keyed('Category', { code: c.id, name: c.name })) });
    },
  }),
];
