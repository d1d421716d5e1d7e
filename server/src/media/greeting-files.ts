import type { ClipTools, ConversionTarget } from '../domain/ports/clips.js';
import { shareCard, storiesCaption } from './share-pictures.js';

// What a conversion makes of a clip, as local files: the playable copy, and for a greeting
// its poster, and when it was made for an artist's order, its page's card and the stories copy.

/** A clip's temporary files. */
export interface ConversionWork {
  input: string;
  output: string;
  poster: string;
  card: string;
  caption: string;
  stories: string;
}

/** Converts `work.input`; answers whether the card and the stories copy were made (a greeting with the artist's name). */
export async function convertClipFiles(
  clips: ClipTools,
  kind: ConversionTarget,
  artist: string | undefined,
  work: ConversionWork,
  stopping?: AbortSignal,
): Promise<{ shared: boolean }> {
  const shared = kind === 'greeting' && artist !== undefined;
  const stories = async () => {
    if (!shared) return;
    await storiesCaption(artist, work.caption);
    await clips.stories(work.input, work.caption, work.stories, stopping);
  };
  await Promise.all([clips.convert(work.input, work.output, kind, stopping), stories()]);
  // Cut before the store takes the file away.
  if (kind === 'greeting') await clips.poster(work.output, work.poster);
  if (shared) await shareCard(work.poster, work.card);
  return { shared };
}
