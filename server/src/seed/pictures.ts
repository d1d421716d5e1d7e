/*
 * Builds each demo picture as an SVG string and has sharp turn it into a WebP buffer. An exported
 * picture function composes a body in canvas units, draw wraps it in a document whose viewBox
 * scales it to the stored size, and rasterize encodes the result. Colours, hair, bubbles and star
 * points are read from a SHA-256 digest of the entry's slug or link, so changing that key changes
 * the picture and nothing else has to be stored. The module keeps only constant tables, so
 * pictures can be drawn in any order or at the same time.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { DemoArtist, DemoBanner, DemoCategory, DemoNews } from './catalogue.js';

// Demo pictures are drawn from shapes only: the host may have no fonts, so SVG text could vanish.

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const WHITE = '#ffffff';

/** Stable pseudo-random bytes for a key, so every picture is the same on every run. */
function seedBytes(key: string): Uint8Array {
  // The digest is 32 bytes, so indexes 0 to 31 hold data. The highest one read here is 17, by the
  // banner's six bubbles.
  return createHash('sha256').update(key).digest();
}

/**
 * Maps a byte to a list entry by remainder: 200 on a list of six gives index 2. The result depends
 * on the list's length and order, so editing a list changes pictures that already exist.
 */
function pick<T>(items: readonly T[], byte: number | undefined): T {
  const item = items[(byte ?? 0) % items.length];
  // With an empty list the remainder is NaN and the lookup yields undefined, which ends here
  // instead of as the text "undefined" in a fill.
  if (item === undefined) throw new RangeError('pick from an empty list');
  return item;
}

/**
 * Converts a hue in degrees and two percentages to #rrggbb. For (0, 100, 50), a is 0.5; channel(0)
 * comes to 1, written ff, and the other two come to 0, giving #ff0000. The offsets 0, 8 and 4
 * stand for red, green and blue.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number): string => {
    // The hue must not be negative, since % keeps the sign in JavaScript. A hue of 360 wraps round
    // to the same result as 0.
    const k = (n + hue / 30) % 12;
    const value = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // The padding matters for values under 16: 10 has to become 0a, or the colour would have too
    // few digits.
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

function hueOf(byte: number | undefined): number {
  // Dividing by 256 rather than 255 keeps the result from 0 to 359, so the two ends of the byte
  // range do not share a hue. Byte 128 gives 180.
  return Math.round(((byte ?? 0) / 256) * 360);
}

/**
 * Width and height are output pixels, while the viewBox sets the units the body is written in. The
 * body goes in as it stands, so callers must pass well-formed SVG.
 */
function svgDocument(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/**
 * Pixel sizes of the stored pictures: twice the largest box a phone screen draws them in
 * (CSS pixels), so they stay sharp at 2x density without sending far more than is drawn.
 */
export const PICTURE_SIZES = {
  /** Home grid circle, at most 150 wide. */
  category: { width: 300, height: 300 },
  /** Artist list and profile header, at most 160 wide. */
  artist: { width: 320, height: 320 },
  /** Side menu (80) and profile screens (72). */
  avatar: { width: 160, height: 160 },
  /** The pinned home banner: the window's width less its margins, 84 high. */
  banner: { width: 800, height: 200 },
  /** Full width of a phone on the news detail; half of it in the home carousel. */
  news: { width: 640, height: 360 },
} as const;

/**
 * Serves for two different measures, stored pixels and canvas units; draw takes one of each, in
 * that order.
 */
interface Size {
  width: number;
  height: number;
}

// Flat shapes and gradients survive lossy WebP well; these pictures stay a few kilobytes.
async function rasterize(svg: string): Promise<Buffer> {
  // Output dimensions come from the width and height written in the SVG. Effort 6 is sharp's
  // slowest WebP setting and trades time for fewer bytes; smart subsampling keeps edges between
  // strong colours crisper.
  return sharp(Buffer.from(svg)).webp({ quality: 80, effort: 6, smartSubsample: true }).toBuffer();
}

/** Draws a body laid out on a `canvas`-sized grid at the stored `size`. */
function draw(size: Size, canvas: Size, body: string): Promise<Buffer> {
  // Size and canvas must have the same proportions, as the square, 1200×300 and 800×450 canvases
  // do. Otherwise SVG's default scaling would centre the drawing and leave transparent bands.
  return rasterize(svgDocument(size.width, size.height, body, `0 0 ${canvas.width} ${canvas.height}`));
}

// ---------------------------------------------------------------- silhouettes

interface Look {
  skin: string;
  hair: string;
  shirt: string;
  /**
   * Looks up both the hair behind the head and the hair in front of it.
   */
  hairStyle: HairStyle;
  beard: boolean;
  glasses: boolean;
}

/**
 * A new style does not compile until FRONT_HAIR has an entry for it. BACK_HAIR is partial, so a
 * missing entry there simply means nothing is drawn behind the head.
 */
type HairStyle = 'long' | 'bob' | 'bun' | 'curly' | 'short' | 'buzz' | 'bald';

const SKIN_TONES = ['#f6d5bd', '#eab791', '#d19a6a', '#b07849', '#8a5632', '#5e3a22'] as const;
const HAIR_COLOURS = ['#1c1a19', '#3d2617', '#6a4125', '#a15b2c', '#d9b56f', '#8f8f8f'] as const;
const FEMININE_HAIR: readonly HairStyle[] = ['long', 'bob', 'bun', 'curly'];
/**
 * 'short' is listed twice on purpose of weight: two of the five slots lead to it, so it comes up
 * about twice as often as each other style.
 */
const MASCULINE_HAIR: readonly HairStyle[] = ['short', 'buzz', 'curly', 'bald', 'short'];

// The silhouette is drawn on a 400×400 canvas; the stored sizes scale it through the viewBox.
const SQUARE: Size = { width: 400, height: 400 };
/**
 * These shapes are painted before shirt, neck and face, so only the parts that stick out past
 * those remain visible.
 */
const BACK_HAIR: Partial<Record<HairStyle, string>> = {
  long: '<path d="M118 175 Q116 86 200 84 Q284 86 282 175 L296 330 Q200 352 104 330 Z"/>',
  bob: '<path d="M116 175 Q114 86 200 84 Q286 86 284 175 L288 262 Q200 280 112 262 Z"/>',
};

/**
 * Painted last, over the forehead. The shapes carry no fill of their own and take the hair colour
 * from the group that silhouette puts round them. 'bald' is an empty string rather than a missing
 * key because the record must be complete.
 */
const FRONT_HAIR: Record<HairStyle, string> = {
  long: '<path d="M126 172 Q126 90 200 88 Q274 90 274 172 Q246 118 200 122 Q154 118 126 172 Z"/>',
  bob: '<path d="M124 176 Q124 88 200 86 Q276 88 276 176 Q262 112 200 116 Q150 122 124 176 Z"/>',
  bun:
    '<circle cx="200" cy="84" r="34"/>' +
    '<path d="M126 168 Q126 94 200 92 Q274 94 274 168 Q250 122 200 124 Q150 122 126 168 Z"/>',
  curly: [
    [140, 130, 30],
    [170, 104, 32],
    [204, 96, 34],
    [238, 106, 32],
    [264, 134, 28],
    [130, 165, 20],
    [272, 165, 20],
  ]
    .map(([cx, cy, r]) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`)
    .join(''),
  short: '<path d="M128 166 Q128 92 200 92 Q272 92 272 166 Q262 124 200 122 Q138 124 128 166 Z"/>',
  buzz: '<path opacity="0.55" d="M130 160 Q132 96 200 96 Q268 96 270 160 Q256 124 200 122 Q144 124 130 160 Z"/>',
  bald: '',
};

function lookFor(key: string, sex: 'm' | 'f'): Look {
  const b = seedBytes(key);
  // Shifts the first byte's hue by 140 to 219 degrees and wraps it. A hue of 300 with a fourth
  // byte of 100 gives 300 + 140 + 20 = 460, which becomes 100.
  const shirtHue = (hueOf(b[0]) + 140 + ((b[3] ?? 0) % 80)) % 360;
  // Each of the remaining traits reads a byte of its own, so they vary independently. A beard
  // needs sex 'm' and a byte divisible by 3; glasses need a byte divisible by 4, which holds for
  // 64 of the 256 values.
  return {
    skin: pick(SKIN_TONES, b[1]),
    hair: pick(HAIR_COLOURS, b[2]),
    shirt: hsl(shirtHue, 48, 36),
    hairStyle: pick(sex === 'f' ? FEMININE_HAIR : MASCULINE_HAIR, b[4]),
    beard: sex === 'm' && (b[5] ?? 0) % 3 === 0,
    glasses: (b[6] ?? 0) % 4 === 0,
  };
}

/**
 * Turns a look into SVG markup on the 400 unit canvas, without any background; the caller puts its
 * own in front of the returned string.
 */
function silhouette(look: Look): string {
  const back = BACK_HAIR[look.hairStyle] ?? '';
  const beard = look.beard
    ? `<path fill="${look.hair}" d="M136 200 Q140 276 200 280 Q260 276 264 200 Q250 250 200 252 Q150 250 136 200 Z"/>`
    : '';
  // The frames have a fixed dark stroke and no fill, so the skin shows through the lenses.
  const glasses = look.glasses
    ? '<g fill="none" stroke="#222222" stroke-width="6">' +
      '<circle cx="172" cy="182" r="20"/><circle cx="228" cy="182" r="20"/><path d="M192 182 H208"/></g>'
    : '';
  // SVG paints later elements over earlier ones, so the order here is the depth: back hair, shirt,
  // neck, open collar, ears, face, beard, glasses, front hair. Moving the beard ahead of the face
  // ellipse would cover most of it.
  return (
    `<g fill="${look.hair}">${back}</g>` +
    `<path fill="${look.shirt}" d="M36 400 C36 316 104 284 200 284 C296 284 364 316 364 400 Z"/>` +
    `<rect fill="${look.skin}" x="168" y="226" width="64" height="76" rx="24"/>` +
    `<path fill="${look.skin}" d="M168 284 L200 330 L232 284 Z"/>` +
    `<circle fill="${look.skin}" cx="128" cy="186" r="15"/><circle fill="${look.skin}" cx="272" cy="186" r="15"/>` +
    `<ellipse fill="${look.skin}" cx="200" cy="180" rx="72" ry="86"/>` +
    beard +
    glasses +
    `<g fill="${look.hair}">${FRONT_HAIR[look.hairStyle]}</g>`
  );
}

export function artistPhoto(a: DemoArtist): Promise<Buffer> {
  // The prefix gives the backdrop a digest separate from the one lookFor takes of the bare slug,
  // so its hue is not tied to the bytes that choose the person's features.
  const b = seedBytes(`backdrop:${a.slug}`);
  const hue = hueOf(b[0]);
  // One hue at lightness 62, 68 and 74, painted from the outside in, makes a glow that brightens
  // behind the head.
  const backdrop =
    `<rect width="400" height="400" fill="${hsl(hue, 52, 62)}"/>` +
    `<circle cx="200" cy="190" r="170" fill="${hsl(hue, 52, 68)}"/>` +
    `<circle cx="200" cy="190" r="120" fill="${hsl(hue, 52, 74)}"/>`;
  return draw(PICTURE_SIZES.artist, SQUARE, backdrop + silhouette(lookFor(a.slug, a.sex)));
}

export function defaultAvatar(): Promise<Buffer> {
  // One grey for every part, with no hair, beard or glasses, merges the shapes into a single
  // outline.
  const grey: Look = {
    skin: '#9e9e9e',
    hair: '#9e9e9e',
    shirt: '#9e9e9e',
    hairStyle: 'bald',
    beard: false,
    glasses: false,
  };
  const body = `<rect width="400" height="400" fill="#e0e0e0"/>` + silhouette(grey);
  return draw(PICTURE_SIZES.avatar, SQUARE, body);
}

// ---------------------------------------------------------------- categories

// Symbols are white, centred and within a 140 px radius so a circular crop keeps them whole.
const CATEGORY_SYMBOLS: Record<string, string> = {
  musica:
    '<path d="M168 120 L278 96 V250" fill="none" stroke="#fff" stroke-width="16"/>' +
    '<path d="M168 120 V276" fill="none" stroke="#fff" stroke-width="16"/>' +
    '<path d="M168 120 L278 96 V128 L168 152 Z"/>' +
    '<ellipse cx="142" cy="278" rx="34" ry="26"/><ellipse cx="252" cy="252" rx="34" ry="26"/>',
  humor:
    '<circle cx="200" cy="200" r="110" fill="none" stroke="#fff" stroke-width="16"/>' +
    '<circle cx="164" cy="170" r="14"/><circle cx="236" cy="170" r="14"/>' +
    '<path d="M140 216 Q200 290 260 216" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round"/>',
  esportes:
    '<circle cx="200" cy="200" r="110" fill="none" stroke="#fff" stroke-width="14"/>' +
    '<path d="M200 158 L240 187 L225 234 L175 234 L160 187 Z"/>' +
    '<path d="M200 158 V92 M240 187 L302 166 M225 234 L262 288 M175 234 L138 288 M160 187 L98 166" ' +
    'stroke="#fff" stroke-width="10" fill="none"/>',
  televisao:
    '<rect x="90" y="130" width="220" height="160" rx="24" fill="none" stroke="#fff" stroke-width="16"/>' +
    '<path d="M160 76 L200 120 L240 76" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>' +
    '<path d="M150 322 H250" stroke="#fff" stroke-width="16" stroke-linecap="round"/>',
  influenciadores:
    '<rect x="132" y="78" width="136" height="244" rx="26" fill="none" stroke="#fff" stroke-width="14"/>' +
    '<path d="M178 160 L238 200 L178 240 Z"/><circle cx="200" cy="296" r="8"/>',
  'atores-e-atrizes':
    '<path d="M200 78 L232 160 L320 164 L252 218 L276 304 L200 256 L124 304 L148 218 L80 164 L168 160 Z"/>',
  infantil:
    '<ellipse cx="200" cy="166" rx="78" ry="94"/><path d="M188 258 H212 L200 274 Z"/>' +
    '<path d="M200 274 Q176 300 200 322 Q224 342 204 360" fill="none" stroke="#fff" stroke-width="6"/>',
  gastronomia:
    '<circle cx="150" cy="160" r="48"/><circle cx="200" cy="134" r="58"/><circle cx="250" cy="160" r="48"/>' +
    '<rect x="138" y="170" width="124" height="90"/><rect x="138" y="272" width="124" height="28" rx="6"/>',
  danca:
    '<path d="M200 70 V100" stroke="#fff" stroke-width="6"/>' +
    '<circle cx="200" cy="200" r="100" fill="none" stroke="#fff" stroke-width="14"/>' +
    '<g fill="none" stroke="#fff" stroke-width="8"><ellipse cx="200" cy="200" rx="100" ry="40"/>' +
    '<ellipse cx="200" cy="200" rx="40" ry="100"/><path d="M100 200 H300 M200 100 V300"/></g>',
};

// Categories added later without a symbol of their own still get a recognisable mark.
function fallbackSymbol(slug: string): string {
  // The remainder is 0 to 3, so the star has 5 to 8 points, fixed by the slug.
  const points = 5 + ((seedBytes(slug)[0] ?? 0) % 4);
  const vertices: string[] = [];
  for (let i = 0; i < points * 2; i += 1) {
    // Even vertices are the tips and odd ones the notches between them, hence two loop steps per
    // point. The tips at 120 stay within the 140 radius that the symbols keep to.
    const radius = i % 2 === 0 ? 120 : 56;
    // Subtracting a quarter turn puts the first tip at the top, at (200.0,80.0). With five points
    // the next vertex lies at -54 degrees and radius 56, which is (232.9,154.7).
    const angle = (Math.PI * i) / points - Math.PI / 2;
    vertices.push(`${(200 + radius * Math.cos(angle)).toFixed(1)},${(200 + radius * Math.sin(angle)).toFixed(1)}`);
  }
  return `<polygon points="${vertices.join(' ')}"/>`;
}

export function categoryPicture(c: DemoCategory): Promise<Buffer> {
  // The colour is written straight into a fill attribute, so it must match the pattern before any
  // markup is built. The function is not async, so it returns a rejected promise itself; a throw
  // here would escape callers that handle only the promise.
  if (!HEX_COLOUR.test(c.color)) {
    return Promise.reject(new RangeError(`category ${c.slug}: colour ${c.color} is not #rrggbb`));
  }
  // Eight dots at 45 degree steps, starting at (368.0,200.0). With radius 10 on a ring of 168 they
  // clear the 150 disc and end 178 from the centre, inside a circular crop.
  const dots = Array.from({ length: 8 }, (_, i) => {
    const angle = (Math.PI * i) / 4;
    return `<circle cx="${(200 + 168 * Math.cos(angle)).toFixed(1)}" cy="${(200 + 168 * Math.sin(angle)).toFixed(1)}" r="10"/>`;
  }).join('');
  // The category's colour fills the ground, with the faint disc and dots over it and the symbol on
  // top. The white group supplies the fill for solid shapes; outlined ones override it with
  // fill="none" and set their own stroke.
  const body =
    `<rect width="400" height="400" fill="${c.color}"/>` +
    `<circle cx="200" cy="200" r="150" fill="${WHITE}" opacity="0.14"/>` +
    `<g fill="${WHITE}" opacity="0.35">${dots}</g>` +
    `<g fill="${WHITE}">${CATEGORY_SYMBOLS[c.slug] ?? fallbackSymbol(c.slug)}</g>`;
  return draw(PICTURE_SIZES.category, SQUARE, body);
}

// ---------------------------------------------------------------- banners and news

function bubbles(key: string, count: number, width: number, height: number): string {
  // Each bubble uses three bytes in a row, for x, y and radius. The digest covers ten whole
  // bubbles; past its end missing bytes count as 0, so bubbles would begin to look alike. Callers
  // ask for six and five.
  const b = seedBytes(key);
  return Array.from({ length: count }, (_, i) => {
    // Centres may fall right on an edge, where the viewport cuts the circle off.
    const cx = Math.round((((b[i * 3] ?? 0) / 255) * width));
    const cy = Math.round((((b[i * 3 + 1] ?? 0) / 255) * height));
    // The radius runs from 8 to 38 percent of the height: 24 to 114 on the banner's 300 units.
    const r = Math.round(height * (0.08 + ((b[i * 3 + 2] ?? 0) / 255) * 0.3));
    return `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
  }).join('');
}

/**
 * Runs from the top left corner to the bottom right of whatever shape uses it. It paints nothing
 * until a fill refers to the same id, as url(#sky) and url(#wash) do below.
 */
function gradient(id: string, from: string, to: string): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
  );
}

export function bannerPicture(b: DemoBanner): Promise<Buffer> {
  // The link is the banner's key here, so two banners with the same link get the same picture.
  const hue = hueOf(seedBytes(b.link)[0]);
  const playButton =
    `<circle cx="150" cy="150" r="96" fill="${WHITE}"/>` +
    `<path d="M126 98 L212 150 L126 202 Z" fill="${hsl(hue, 70, 45)}"/>`;
  // Stand-in lines for a headline, so the banner reads as an announcement without any font.
  const headline =
    `<g fill="${WHITE}"><rect x="300" y="96" width="520" height="40" rx="20"/>` +
    `<rect x="300" y="158" width="380" height="26" rx="13" opacity="0.8"/>` +
    `<rect x="300" y="204" width="300" height="26" rx="13" opacity="0.8"/></g>`;
  // A gift box: body and lid in white, then the coloured ribbon across both, then the bow. The
  // ribbon has to follow the white shapes or they would hide it.
  const gift =
    `<g fill="${WHITE}"><rect x="950" y="130" width="160" height="120" rx="8"/>` +
    `<rect x="936" y="100" width="188" height="40" rx="8"/></g>` +
    `<g fill="${hsl(hue, 70, 45)}"><rect x="1018" y="100" width="24" height="150"/></g>` +
    `<path d="M1030 100 Q990 50 980 90 Q990 104 1030 100 Q1070 50 1080 90 Q1070 104 1030 100 Z" fill="${WHITE}"/>`;
  // The second stop turns the hue by 50 degrees and wraps, so 330 leads to 20. Bubbles come right
  // after the background so that they pass behind the symbols.
  const body =
    gradient('sky', hsl(hue, 70, 42), hsl((hue + 50) % 360, 75, 55)) +
    `<rect width="1200" height="300" fill="url(#sky)"/>` +
    `<g fill="${WHITE}" opacity="0.12">${bubbles(b.link, 6, 1200, 300)}</g>` +
    playButton +
    headline +
    gift;
  // The 1200×300 canvas shrinks by a third to the stored 800×200.
  return draw(PICTURE_SIZES.banner, { width: 1200, height: 300 }, body);
}

export function newsPicture(n: DemoNews): Promise<Buffer> {
  const hue = hueOf(seedBytes(n.slug)[0]);
  const accent = hsl(hue, 65, 45);
  // A mock article card: a framed landscape on the left, with pale bars beside and below it in
  // place of text. All its tints share the slug's hue and differ in saturation and lightness.
  const card =
    `<rect x="180" y="90" width="440" height="270" rx="24" fill="${WHITE}"/>` +
    `<rect x="210" y="120" width="160" height="120" rx="12" fill="${hsl(hue, 60, 80)}"/>` +
    `<path d="M210 240 L260 180 L300 220 L330 190 L370 240 Z" fill="${accent}"/>` +
    `<circle cx="335" cy="150" r="14" fill="${accent}"/>` +
    `<g fill="${hsl(hue, 20, 75)}"><rect x="394" y="124" width="196" height="18" rx="9"/>` +
    `<rect x="394" y="160" width="160" height="14" rx="7"/><rect x="394" y="190" width="180" height="14" rx="7"/>` +
    `<rect x="394" y="220" width="130" height="14" rx="7"/>` +
    `<rect x="210" y="270" width="380" height="14" rx="7"/><rect x="210" y="300" width="300" height="14" rx="7"/></g>`;
  const body =
    gradient('wash', hsl(hue, 60, 55), hsl((hue + 40) % 360, 65, 40)) +
    `<rect width="800" height="450" fill="url(#wash)"/>` +
    `<g fill="${WHITE}" opacity="0.12">${bubbles(n.slug, 5, 800, 450)}</g>` +
    card;
  // Stored at 0.8 of the canvas, 640×360.
  return draw(PICTURE_SIZES.news, { width: 800, height: 450 }, body);
}
