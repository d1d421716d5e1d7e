import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ClipTools } from '../domain/ports/clips.js';
import { conversionArgs, sampleClip } from '../media/ffmpeg-clips.js';
import { convertClipFiles, type ConversionWork } from '../media/greeting-files.js';
import type { MediaStore } from '../media/store.js';
import type { TempFiles } from '../media/temp-files.js';
import type { DemoArtist } from './catalogue.js';
import { artistPhoto } from './pictures.js';

// The demo's delivered orders carry a real greeting: one short clip with the artist on it
// and a tone, made at seed time and converted as an uploaded greeting is, whose files
// each delivered order then gets a copy of. The converted files are kept in a cache folder,
// so later first starts on this machine take them again instead of converting anew.

/** Short and small: the clip is made and converted on the first start. */
export const DEMO_GREETING_SECONDS = 3;
const WIDTH = 360;
const HEIGHT = 640;

export interface GreetingTools {
  clips: ClipTools;
  temp: TempFiles;
  /** Where the converted greeting is kept between seeds; unset, it is made every time. */
  cacheDir?: string;
}

/** A delivered order's greeting columns. */
export interface DemoGreeting {
  greeting_path: string;
  greeting_poster: string;
  greeting_card: string;
  greeting_stories: string;
  greeting_width: number;
  greeting_height: number;
}

/** The converted files' bytes, copied into the store once per order. */
export interface GreetingBytes {
  video: Buffer;
  poster: Buffer;
  card: Buffer;
  stories: Buffer;
  width: number;
  height: number;
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The clip's one picture: the artist's photo, name and a greeting line on the brand's dark ground. */
async function greetingFrame(artist: DemoArtist): Promise<Buffer> {
  const photo = await sharp(await artistPhoto(artist)).resize(240, 240).png().toBuffer();
  const name = escapeXml(artist.artisticName);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#111111"/>` +
    `<circle cx="180" cy="250" r="130" fill="#f2b705"/>` +
    `<text x="180" y="450" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="34" font-weight="bold" fill="#ffffff">${name}</text>` +
    `<text x="180" y="500" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="24" fill="#ffffff">manda um oi pra você!</text>` +
    `<text x="180" y="600" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="bold" letter-spacing="5" fill="#f2b705">CORVANA</text>` +
    `</svg>`;
  return sharp(Buffer.from(svg))
    .composite([{ input: await roundPhoto(photo), left: 60, top: 130 }])
    .png()
    .toBuffer();
}

async function roundPhoto(photo: Buffer): Promise<Buffer> {
  const mask = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="120"/></svg>');
  return sharp(photo).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/** Makes the clip of the frame and converts it as a greeting of the artist's; answers the converted files' bytes. */
async function convertDemoGreeting(tools: GreetingTools, artist: DemoArtist, frame: Buffer): Promise<GreetingBytes> {
  const { clips, temp } = tools;
  const picture = await temp.newPath('.png');
  const work: ConversionWork = {
    input: await temp.newPath('.mp4'),
    output: await temp.newPath('.mp4'),
    poster: await temp.newPath('.jpg'),
    card: await temp.newPath('.jpg'),
    caption: await temp.newPath('.png'),
    stories: await temp.newPath('.mp4'),
  };
  try {
    await writeFile(picture, frame);
    await sampleClip(picture, DEMO_GREETING_SECONDS, work.input);
    await convertClipFiles(clips, 'greeting', artist.artisticName, work);
    const size = await clips.size(work.output);
    const [video, poster, card, stories] = await Promise.all([work.output, work.poster, work.card, work.stories].map((file) => readFile(file)));
    if (!video || !poster || !card || !stories) throw new Error('the demo greeting was not made');
    return { video, poster, card, stories, width: size?.width ?? WIDTH, height: size?.height ?? HEIGHT };
  } finally {
    await Promise.all([picture, ...Object.values(work)].map((file) => temp.remove(file)));
  }
}

/** The artist's greeting: taken from the cache when it holds one made from the same frame the same way, else made (and kept). */
export async function makeDemoGreeting(tools: GreetingTools, artist: DemoArtist): Promise<GreetingBytes> {
  const frame = await greetingFrame(artist);
  const { cacheDir } = tools;
  if (cacheDir === undefined) return convertDemoGreeting(tools, artist, frame);
  const key = cacheKey(frame);
  const cached = await readCached(join(cacheDir, key));
  if (cached) return cached;
  // Whatever is there is damaged or half there: it gives way to the new one.
  await rm(join(cacheDir, key), { recursive: true, force: true });
  const made = await convertDemoGreeting(tools, artist, frame);
  // A cache that can't be written only costs the next start its time.
  await keep(cacheDir, key, made).catch(() => undefined);
  return made;
}

/** Bump when what the greeting is made of changes in a way the frame and the settings don't show. */
const CACHE_VERSION = 1;
const CACHE_FILES = { video: 'greeting.mp4', poster: 'poster.jpg', card: 'card.jpg', stories: 'stories.mp4' } as const;

function cacheKey(frame: Buffer): string {
  const how = JSON.stringify([CACHE_VERSION, DEMO_GREETING_SECONDS, conversionArgs('greeting')]);
  return createHash('sha256').update(how).update(frame).digest('hex').slice(0, 32);
}

const isMp4 = (bytes: Buffer) => bytes.toString('latin1', 4, 8) === 'ftyp';
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** The kept files, when every one is there and of its type; undefined otherwise. */
async function readCached(dir: string): Promise<GreetingBytes | undefined> {
  try {
    const [video, poster, card, stories, size] = await Promise.all([
      ...Object.values(CACHE_FILES).map((name) => readFile(join(dir, name))),
      readFile(join(dir, 'size.json'), 'utf8'),
    ]);
    const { width, height } = JSON.parse(String(size)) as { width: unknown; height: unknown };
    if (!Buffer.isBuffer(video) || !Buffer.isBuffer(poster) || !Buffer.isBuffer(card) || !Buffer.isBuffer(stories)) return undefined;
    if (!isMp4(video) || !isMp4(stories) || !isJpeg(poster) || !isJpeg(card)) return undefined;
    if (typeof width !== 'number' || typeof height !== 'number') return undefined;
    return { video, poster, card, stories, width, height };
  } catch {
    return undefined;
  }
}

/** Writes the files into a folder of their own, then renames it into place: a reader never sees half of them. */
async function keep(cacheDir: string, key: string, bytes: GreetingBytes): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  const part = join(cacheDir, `${key}.${randomBytes(6).toString('hex')}.part`);
  await mkdir(part);
  try {
    await Promise.all((Object.keys(CACHE_FILES) as Array<keyof typeof CACHE_FILES>).map((name) => writeFile(join(part, CACHE_FILES[name]), bytes[name])));
    await writeFile(join(part, 'size.json'), JSON.stringify({ width: bytes.width, height: bytes.height }));
    await rename(part, join(cacheDir, key));
  } finally {
    // Left over when another seed kept the same greeting first.
    await rm(part, { recursive: true, force: true });
  }
  // Greetings made another way before are of no more use.
  for (const entry of await readdir(cacheDir)) {
    if (!entry.startsWith(key)) await rm(join(cacheDir, entry), { recursive: true, force: true });
  }
}

/** Stores a copy of the greeting's files for one order; their paths are pushed to `stored` as they are kept. */
export async function storeDemoGreeting(media: MediaStore, bytes: GreetingBytes, stored: string[]): Promise<DemoGreeting> {
  const put = async (data: Buffer, accept: string) => {
    const { path } = await media.put(data, { accept: [accept] });
    stored.push(path);
    return path;
  };
  return {
    greeting_path: await put(bytes.video, 'video/mp4'),
    greeting_poster: await put(bytes.poster, 'image/jpeg'),
    greeting_card: await put(bytes.card, 'image/jpeg'),
    greeting_stories: await put(bytes.stories, 'video/mp4'),
    greeting_width: bytes.width,
    greeting_height: bytes.height,
  };
}
