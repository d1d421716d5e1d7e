import type { ConsoleSection } from '../types.js';
import { artistsSection } from './artists.js';
import { auditSection } from './audit.js';
import { contactSection } from './contact.js';
import { couponsSection } from './coupons.js';
import { CONTENT_SECTIONS } from './content.js';
import { homeSection } from './home.js';
import { ordersSection } from './orders.js';
import { payoutsSection } from './payouts.js';
import { queuesSection } from './queues.js';
import { reviewsSection } from './reviews.js';
import { signInSection } from './sign-in.js';

/** The console's parts, in menu order; a part with a title gets a menu entry. */
export const CONSOLE_SECTIONS: readonly ConsoleSection[] = [
  signInSection,
  homeSection,
  artistsSection,
  ordersSection,
  payoutsSection,
  couponsSection,
  reviewsSection,
  ...CONTENT_SECTIONS,
  contactSection,
  queuesSection,
  auditSection,
];
