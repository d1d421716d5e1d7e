import type { Db, User } from '../db/schema.js';
import { introOf, saveDescription, swapIntro } from '../repositories/artist-page.js';
import { dropConversion } from '../repositories/media-conversions.js';
import { inTransaction } from '../repositories/transaction.js';
import { artistProfileOf } from '../repositories/users.js';
import { enqueueConversion } from './clip-conversions.js';
import { Refusal } from './refusal.js';
import type { GreetingDeps, GreetingUpload } from './requests.js';

// What the artist keeps on their page: the description and a short intro video, converted
// like a greeting (with its poster) by the same queue.

export const INTRO_MAX_SECONDS = 30;

export const introMessages = {
  fileMissing: 'Envie o vídeo de apresentação.',
  notAVideo: 'O arquivo enviado não é um vídeo.',
  changed: 'O vídeo de apresentação mudou enquanto este era enviado. Tente novamente.',
  saved: 'Descrição salva.',
  sent: 'Vídeo recebido. Ele aparece na sua página assim que estiver pronto.',
  removed: 'Vídeo de apresentação removido.',
} as const;

export type IntroStatus = 'pending' | 'done' | 'failed';

export interface ArtistPageEdit {
  description: string;
  intro: { status: IntroStatus; video: string | null; poster: string | null } | undefined;
}

/** What the artist edits of their page: the description and the intro video's state. */
export async function artistPageEdit(db: Db, artist: User): Promise<ArtistPageEdit> {
  const [profile, intro] = await Promise.all([artistProfileOf(db, artist.id), introOf(db, artist.id)]);
  return { description: profile?.description ?? '', intro: intro && { status: intro.status, video: intro.path, poster: intro.poster } };
}

export async function updateDescription(db: Db, artist: User, description: string): Promise<void> {
  await saveDescription(db, artist.id, description.trim());
}

/** Takes the artist's new intro video, as a greeting is taken, in place of the earlier one, whose files the sweep then removes. */
export async function sendIntro(deps: GreetingDeps, artist: User, upload: GreetingUpload | undefined): Promise<void> {
  if (!upload) throw new Refusal(introMessages.fileMissing);
  if (upload.clip?.kind !== 'video') throw new Refusal(introMessages.notAVideo);
  const current = await introOf(deps.db, artist.id);
  const conversion = await upload.commit((stored) =>
    inTransaction(deps.db, async (trx) => {
      const id = await enqueueConversion(trx, { sourcePath: stored.path, kind: 'greeting', now: deps.now });
      if (!(await swapIntro(trx, artist.id, current?.id ?? null, id))) throw new Refusal(introMessages.changed);
      if (current) await dropConversion(trx, current.id);
      return id;
    }),
  );
  deps.conversions.kick(conversion);
}

export async function removeIntro(db: Db, artist: User): Promise<void> {
  const current = await introOf(db, artist.id);
  if (!current) return;
  await inTransaction(db, async (trx) => {
    if (await swapIntro(trx, artist.id, current.id, null)) await dropConversion(trx, current.id);
  });
}
