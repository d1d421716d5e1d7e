/*
 * Describes to the console how a coupon row is typed, shown, checked and saved, and adds up what a
 * coupon's uses have cost. Each field pairs a parser, which turns typed text into the stored
 * number or text, with a function that turns the stored value back into text. Rules that span
 * several terms or need the database are left to `checkCouponTerms`, and columns derived rather
 * than typed come from `stamp`. The report is separate from editing and only reads.
 */
import type { Db } from '../db/schema.js';
import * as coupons from '../repositories/coupons.js';
import { dateText, moneyText } from './br-text.js';
import { defineTable, flag, value, type Values } from './console-table.js';
import { checkCouponTerms, codeKey, couponParsers, couponTermMessages, platformCost, type CouponRow } from './coupons.js';

// Coupons as the operator edits them in the console, and the uses each one has had.

type Stored = string | number | null;

const shownNumber = (stored: Stored) => (stored === null ? '' : String(stored));
/**
 * Zero is shown empty like null because an empty minimum is stored as 0: showing it blank lets the
 * field be saved again unchanged.
 */
const shownMoney = (stored: Stored) => (stored === null || stored === 0 ? '' : moneyText(Number(stored)));
const shownDay = (stored: Stored) => (stored === null ? '' : dateText(Number(stored)));
/** Empty typed: `none`; otherwise what `parse` makes of it. */
const orNone = <T>(parse: (typed: string) => T | undefined, none: T) => (typed: string) => (typed === '' ? none : parse(typed));

/**
 * Narrows a column's value for the rules in `checkCouponTerms`, which read null as a term that is
 * not set.
 */
const numberOrNull = (v: Values[string] | undefined) => (typeof v === 'number' ? v : null);

/**
 * What empty means differs by field: no bound or limit is null, uses per client become 1 and the
 * minimum becomes 0. `used` is listed as a column but has no field, so the operator cannot type
 * over the count.
 */
export const couponTable = defineTable({
  table: 'coupons',
  noun: 'coupon',
  columns: ['id', 'code', 'code_key', 'percent', 'amount_cents', 'valid_from', 'valid_until', 'total_uses', 'used', 'per_client', 'artist_id', 'category_id', 'min_cents', 'shared', 'created_at'],
  fields: {
    code: value({ required: true, max: 30, invalid: couponTermMessages.code, parse: couponParsers.code, show: shownNumber }),
    percent: value({ invalid: couponTermMessages.percent, parse: orNone(couponParsers.percent, null), show: shownNumber }),
    amount: value({ column: 'amount_cents', placeholder: 'R$ 20,00', invalid: couponTermMessages.amount, parse: orNone(couponParsers.amount, null), show: shownMoney }),
    uses: value({ column: 'total_uses', required: true, invalid: couponTermMessages.uses, parse: couponParsers.count, show: shownNumber }),
    perClient: value({ column: 'per_client', placeholder: '1', invalid: couponTermMessages.perClient, parse: orNone(couponParsers.count, 1), show: shownNumber }),
    from: value({ column: 'valid_from', placeholder: 'DD/MM/AAAA', invalid: couponTermMessages.date, parse: orNone((t) => couponParsers.day(t), null), show: shownDay }),
    until: value({ column: 'valid_until', placeholder: 'DD/MM/AAAA', invalid: couponTermMessages.date, parse: orNone((t) => couponParsers.day(t, true), null), show: shownDay }),
    artist: value({ column: 'artist_id', invalid: couponTermMessages.artist, parse: orNone(couponParsers.id, null), show: shownNumber }),
    category: value({ column: 'category_id', invalid: couponTermMessages.category, parse: orNone(couponParsers.id, null), show: shownNumber }),
    min: value({ column: 'min_cents', placeholder: 'R$ 100,00', invalid: couponTermMessages.min, parse: orNone(couponParsers.money, 0), show: shownMoney }),
    shared: flag(),
  },
  orderBy: [['created_at', 'desc'], ['id', 'desc']],
  keptBy: [{ table: 'orders', columns: ['coupon_id'], refusal: couponTermMessages.keptByOrders }],
  // `before` carries the coupon's own id, so keeping its code is not refused as taken, and its
  // `used` count, below which the total may not drop.
  check: (trx, values, before) =>
    checkCouponTerms(
      trx,
      {
        code: String(values.code ?? ''),
        percent: numberOrNull(values.percent),
        amount_cents: numberOrNull(values.amount_cents),
        valid_from: numberOrNull(values.valid_from),
        valid_until: numberOrNull(values.valid_until),
        total_uses: numberOrNull(values.total_uses) ?? 0,
        artist_id: numberOrNull(values.artist_id),
        category_id: numberOrNull(values.category_id),
      },
      before,
    ),
  // The key follows the code on every save, since lookups go by key: "Natal10" is found as
  // "NATAL10". The creation time is set once, so an edit does not move the coupon in the list.
  stamp: (values, before, now): Values => ({ code_key: codeKey(String(values.code ?? '')), ...(before === null ? { created_at: now } : {}) }),
});

export interface CouponUseLine extends coupons.CouponUse {
  /** What the use cost the platform: nothing while unpaid, expired unpaid, or given back. */
  costCents: number;
}

export interface CouponReport {
  coupon: CouponRow;
  uses: CouponUseLine[];
  /** Over the uses whose discount was spent. */
  discountCents: number;
  /**
   * Adds the lines' already rounded costs, so it matches them: two shared uses of 333 cents at a
   * 20% fee cost 67 each, 134 in all, not the 133 that rounding the sum would give.
   */
  costCents: number;
}

/** A coupon's orders, latest first, and what their discounts cost the platform. */
export async function couponReport(db: Db, couponId: number): Promise<CouponReport | undefined> {
  const coupon = await coupons.couponById(db, couponId);
  if (!coupon) return undefined;
  // Unspent uses stay in the list at cost 0, but the totals below leave them out.
  const uses = (await coupons.couponUses(db, couponId)).map((use) => ({ ...use, costCents: use.spent ? platformCost(use) : 0 }));
  const spent = uses.filter((use) => use.spent);
  return {
    coupon,
    uses,
    discountCents: spent.reduce((sum, use) => sum + use.discount_cents, 0),
    costCents: spent.reduce((sum, use) => sum + use.costCents, 0),
  };
}
