import { randomBytes } from 'node:crypto';

/** A greeting page's address part: 192 random bits, URL-safe. */
export const newShareToken = (): string => randomBytes(24).toString('base64url');

export const SHARE_TOKEN = /^[A-Za-z0-9_-]{32}$/;
