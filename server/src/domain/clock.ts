/*
 * Supplies the current time as whole Unix seconds, rounded down.
 */
import type { Clock } from './ports/clock.js';

export type { Clock } from './ports/clock.js';

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);
