/*
 * Answers the cities of a state and the subcategories of a category, each row wrapped under its
 * record name.
 */
import { categories, cities } from '@corvana/contract';
import { citiesOf } from '../domain/catalogue.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';

// The lists that refill one drop-down when another changes.

export const optionOperations: OperationModule = () => [
  defineOperation(cities, {
    async handle({ fields, services }) {
      // Blanks and letter case do not matter: " sp " is looked up as "SP".
      const rows = await citiesOf(services.db, fields.state.trim().toUpperCase());
      return succeeded({ cities: rows.map((c) => ({ City: { code: c.code, name: c.name } })) });
    },
  }),
  defineOperation(categories, {
    async handle({ fields, services }) {
      const code = fields.category.trim();
      // Anything but one to nine digits, such as "" or "-1", answers an empty list without a
      // query.
      const rows = /^\d{1,9}$/.test(code) ? await services.queries.subcategories(services.db, Number(code)) : [];
      return succeeded({ categories: rows.map((c) => ({ Category: { code: c.id, name: c.name } })) });
    },
  }),
];
