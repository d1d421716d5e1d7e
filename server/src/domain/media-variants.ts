/**
 * A variant of a stored picture is named after its original: "/media/<name>.<ext>" has
 * "/media/<name>-<ext>-w<width>.webp". Nothing records variants, so the original's path alone
 * finds them (to serve or remove them), and a variant's path alone finds its original (to
 * sweep it when no row refers to the original).
 */
const ORIGINAL = /^(\/media\/[A-Za-z0-9_-]+)\.([a-z0-9]{1,8})$/;
const VARIANT = /^(\/media\/[A-Za-z0-9_-]+)-([a-z0-9]{1,8})-w([1-9][0-9]{0,3})\.webp$/;

/** Undefined for a path that is not a stored original (an outside address, a variant ...). */
export function variantPath(original: string, width: number): string | undefined {
  const match = ORIGINAL.exec(original);
  if (!match || VARIANT.test(original) || !Number.isInteger(width) || width < 1 || width > 9999) return undefined;
  return `${match[1]}-${match[2]}-w${width}.webp`;
}

/** The original a variant was cut from; undefined for a path that is not a variant's. */
export function originalOf(path: string): string | undefined {
  const match = VARIANT.exec(path);
  return match ? `${match[1]}.${match[2]}` : undefined;
}

/**
 * The square variants kept of every profile photo, by width: it is drawn as a circle of 80
 * (side menu) and 72 (profile screens) CSS pixels, and at most 160 in the artist list, so
 * twice those for 2x screens.
 */
export const PROFILE_PHOTO_WIDTHS: readonly number[] = [160, 320];
