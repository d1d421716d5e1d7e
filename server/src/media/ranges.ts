import type { ByteRange, SuffixRange } from './store.js';

export type Span = Required<ByteRange>;

/** Where an asked range falls in a file of `size` bytes; undefined when it starts past the end. */
export function spanOf(range: ByteRange | SuffixRange, size: number): Span | undefined {
  if ('suffix' in range) return range.suffix > 0 && size > 0 ? { start: Math.max(0, size - range.suffix), end: size - 1 } : undefined;
  if (range.start >= size) return undefined;
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}
