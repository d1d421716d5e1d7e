/*
 * Draws two pictures from SVG strings through sharp and writes each to the given output path. The
 * card is built in layers, and its frame is sized from the poster after scaling, so the poster is
 * read and resized first. The caption is a single SVG rendered on its own.
 */
import sharp from 'sharp';

// Pictures drawn for a delivered greeting: the link preview card (the poster on the brand's
// background) and the caption along the foot of the stories copy.

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
const BRAND_BACKGROUND = '#111111';
const BRAND_COLOUR = '#f2b705';

/**
 * A single pass, so the ampersand that opens an inserted reference is not escaped a second time.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The 1200×630 JPEG of a greeting page's preview. */
export async function shareCard(poster: string, output: string): Promise<void> {
  const band = 56;
  // The size is read back because the fit decides it: a 1080×1920 poster in the 1040×534 box comes
  // out 300×534, giving `left` 450 and `top` 20.
  const picture = await sharp(poster, { failOn: 'error' }).resize({ width: 1040, height: CARD_HEIGHT - band - 40, fit: 'inside' }).toBuffer({ resolveWithObject: true });
  const left = Math.round((CARD_WIDTH - picture.info.width) / 2);
  const top = Math.round((CARD_HEIGHT - band - picture.info.height) / 2);
  const frame = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}">` +
      `<rect x="0" y="${CARD_HEIGHT - band}" width="${CARD_WIDTH}" height="${band}" fill="${BRAND_COLOUR}"/>` +
      `<text x="${CARD_WIDTH / 2}" y="${CARD_HEIGHT - 16}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="32" font-weight="bold" letter-spacing="6" fill="${BRAND_BACKGROUND}">CORVANA</text>` +
      `<rect x="${left - 6}" y="${top - 6}" width="${picture.info.width + 12}" height="${picture.info.height + 12}" rx="10" fill="${BRAND_COLOUR}"/></svg>`,
  );
  // The frame goes in before the picture: its rectangle is solid and would cover the poster if
  // drawn last.
  await sharp({ create: { width: CARD_WIDTH, height: CARD_HEIGHT, channels: 3, background: BRAND_BACKGROUND } })
    .composite([{ input: frame }, { input: picture.data, left, top }])
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(output);
}

/** The stories copy's foot: the artist's name and the brand, on a shade, 1080 px wide. */
export async function storiesCaption(artist: string, output: string): Promise<void> {
  // Cut before escaping, so no reference is split: 41 characters become 39 and the ellipsis, 40
  // pass whole.
  const name = escapeXml(artist.length > 40 ? `${artist.slice(0, 39)}…` : artist);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="260">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".75"/></linearGradient></defs>` +
    `<rect width="1080" height="260" fill="url(#s)"/>` +
    `<text x="540" y="150" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#fff">${name}</text>` +
    `<text x="540" y="225" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="44" font-weight="bold" fill="${BRAND_COLOUR}" letter-spacing="6">CORVANA</text>` +
    `</svg>`;
  // PNG keeps the shade's transparency.
  await sharp(Buffer.from(svg)).png().toFile(output);
}
