/*
 * Answers the artist's dashboard request and saves the terms of sale sent from it. Reading fetches
 * profile and statistics in one domain call, then shapes them into the contract's two parts: the
 * terms as form text and the figures as chart series. Saving hands the fields to the domain and
 * answers from the profile it returns.
 */
import { dashboard, dashboardUpdate, type Statistics } from '@corvana/contract';
import { artistDashboard, type ArtistDashboard } from '../domain/dashboard.js';
import { missingTermsNotice, updateArtistTerms } from '../domain/artist-terms.js';
import { moneyText } from '../domain/br-text.js';
import type { ArtistStatistics } from '../domain/statistics.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import type { OperationModule } from './config.js';
import { reaisDecimal } from './wire.js';

// The artist's home screen: their terms of sale with the figures, and saving the terms.

const two = (n: number) => String(n).padStart(2, '0');

/** "DD/MM" of a YYYYMMDD day. */
const dayLabel = (day: number) => `${two(day % 100)}/${two(Math.floor(day / 100) % 100)}`;

/** Each row of a series is a list whose first element carries the members. */
const row = <R>(members: R): [R] => [members];

/**
 * Amounts here use a decimal point, such as 924.00, unlike the comma text of the terms. Most
 * series wrap their rows in a list, but total_available holds a plain object. The label is called
 * month whatever the period: day 20260309 becomes "09/03", and a year is sent as a string.
 */
function dataGraphic(profile: ArtistDashboard['profile'], s: ArtistStatistics): Statistics {
  return {
    artists: [row({ code: profile.user_id, 'artistic-name': profile.artistic_name })],
    total_available: [{ total: reaisDecimal(s.availableCents) }],
    money_monthly: s.incomeByMonth.map((m) => row({ month: m.month, year: m.year, total: reaisDecimal(m.cents) })),
    requests_daily: s.ordersByDay.map((d) => row({ month: dayLabel(d.day), total: d.total })),
    requests_monthly: s.ordersByMonth.map((m) => row({ month: m.month, year: m.year, total: m.total })),
    requests_yearly: s.ordersByYear.map((y) => row({ month: String(y.year), total: y.total })),
    fans_sex: [row({ sex: 'm', total: s.fans.m }), row({ sex: 'f', total: s.fans.f }), row({ sex: '', total: s.fans.unknown })],
    map: s.byState.map((st) => row({ name: st.name, abbr: st.code, total: st.total })),
  };
}

export const dashboardOperations: OperationModule = () => [
  defineOperation(dashboard, {
    // The surcharge is sent as empty text when there are no express places, even if the profile
    // holds an amount.
    async handle({ user, services, now }) {
      const { profile, statistics } = await artistDashboard({ db: services.db, now, platformFeePercent: services.platformFeePercent }, user);
      return succeeded({
        dashboard: {
          videos_per_day: profile.videos_per_day,
          time_for_send: profile.delivery_days,
          value: moneyText(profile.price_cents),
          // What keeps fans from finding and ordering this artist; empty once nothing does.
          terms_missing: missingTermsNotice(profile),
          express_value: profile.express_per_day > 0 ? moneyText(profile.express_cents) : '',
          express_per_day: profile.express_per_day,
        },
        dataGraphic: dataGraphic(profile, statistics),
      });
    },
  }),

  defineOperation(dashboardUpdate, {
    async handle({ user, fields, services }) {
      // The notice is built from the profile returned by the save, so it reflects the new terms.
      const profile = await updateArtistTerms(services.db, user.id, fields);
      return succeeded({ terms_missing: missingTermsNotice(profile) });
    },
  }),
];
