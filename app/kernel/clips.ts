import { CAPTURE_CANCELED, NO_SOUND_RECORDER, type CaptureError, type Clip, type ClipKind } from '../platform/types';
import { alert, device } from './device';
import type { Screen } from './dom';
import { guard } from './guard';
import { debug } from './log';

// One capture of a clip with a length limit: the clip's duration is read from its media and
// an over-long clip is refused before anything uses it; failures are told as the device
// reported them, a cancel not at all.

/** Longest instruction clip of an order, in seconds. */
export const INSTRUCTION_LIMIT_S = 15;

export function tooLongMessage(limit: number): string {
  return `Sua mídia não pode ser maior do que ${limit} segundos`;
}

export const NO_SOUND_RECORDER_MESSAGE = 'Seu dispositivo não possui um aplicativo gravador de audio, É necessário baixar no Google Play.';

/**
 * Starts a capture; a clip within the limit goes to `accepted` while the visit is shown.
 * Failures go to `failed`, which tells them by default.
 */
export function captureClip(
  kind: ClipKind,
  limit: number,
  screen: Screen,
  accepted: (clip: Clip) => void,
  failed: (error: CaptureError) => void = captureError,
): void {
  const capture = device().capture;
  const measured = (clip: Clip) => guard((seconds: number) => {
    if (!screen.isShown() || seconds > limit) {
      capture.release(clip);
      if (screen.isShown()) alert(tooLongMessage(limit), 'Erro');
      return;
    }
    accepted(clip);
  });
  const unmeasured = (clip: Clip) => guard((error: unknown) => {
    capture.release(clip);
    if (screen.isShown()) failed(asCaptureError(error));
  });
  capture[kind](limit, {
    captured: guard((clip: Clip) => {
      capture.duration(clip).then(measured(clip), unmeasured(clip));
    }),
    failed: guard((error: CaptureError) => {
      if (screen.isShown()) failed(error);
    }),
  });
}

/** Tells a capture failure: nothing for a cancel, the missing recorder, or the error as JSON. */
export function captureError(error: CaptureError): void {
  const message = typeof error === 'string' ? error : error.message;
  if (message.toLowerCase() === CAPTURE_CANCELED.toLowerCase()) return;
  if (error === NO_SOUND_RECORDER) {
    alert(NO_SOUND_RECORDER_MESSAGE, 'Aviso');
    return;
  }
  alert(`Houve um erro: ${JSON.stringify(error)}`, 'Erro');
}

function asCaptureError(error: unknown): CaptureError {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const name: unknown = Reflect.get(error, 'name');
    const message: unknown = Reflect.get(error, 'message');
    if (typeof message === 'string') return { name: typeof name === 'string' ? name : 'Error', message };
  }
  return { name: 'Error', message: String(error) };
}

/** Keeps a capture failure from the user: a cancel is dropped, anything else is only logged. */
export function logCaptureError(error: CaptureError): void {
  const message = typeof error === 'string' ? error : error.message;
  if (message.toLowerCase() === CAPTURE_CANCELED.toLowerCase()) return;
  debug(`capture -> fail ${typeof error === 'string' ? error : error.name}`);
}
