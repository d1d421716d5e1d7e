// Text typed by users, made safe for a single line of an e-mail: a break inside a name or
// an address would start a line of its own that can pass for a header or for our text.

const BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/g;

/** The text on one line: every kind of line or paragraph break becomes a space. */
export const singleLine = (text: string): string => text.replace(BREAKS, ' ');
