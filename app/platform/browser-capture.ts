import './browser-capture.css';
import {
  CAPTURE_CANCELED, NO_SOUND_RECORDER,
  type Capture, type CaptureError, type CaptureReport, type Clip, type ClipKind, type PlatformSetup,
} from './types';
import { button, element } from './browser-elements';

// Clip capture in a phone browser: recording in the page with MediaRecorder (camera preview,
// start/stop, a countdown to the limit) where the browser offers it, and otherwise, or when
// the user asks for it, the file input with `capture`, which opens the device's camera or
// sound recorder.

const CANCELED: CaptureError = { name: 'CaptureCanceled', message: CAPTURE_CANCELED };

/** The recorder stops this much before the limit, so the clip's own media stays within it. */
export const STOP_MARGIN_MS = 250;
/** How long a duration query may take before the recorder's own time is used. */
const DURATION_WAIT_MS = 10_000;

// Preferred first: what the most phones play back without conversion.
const RECORDING_TYPES: Readonly<Record<ClipKind, readonly string[]>> = {
  video: ['video/mp4;codecs=avc1,mp4a', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'],
  audio: ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'],
};

/** Remaining time as "m:ss", counted up to the next whole second. */
export function countdown(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The first recording type this browser supports for the kind; undefined lets it choose. */
export function recordingType(kind: ClipKind, supported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES[kind].find((type) => supported(type));
}

function canRecordInPage(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** A report that passes on only its first outcome. */
function once(report: CaptureReport): CaptureReport {
  let done = false;
  return {
    captured: (clip) => {
      if (!done) report.captured(clip);
      done = true;
    },
    failed: (error) => {
      if (!done) report.failed(error);
      done = true;
    },
  };
}

function errorOf(error: unknown): CaptureError {
  if (typeof error === 'string') return error;
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export class BrowserCapture implements Capture {
  /** Ends a capture still open when the next one starts (a chooser that never reported). */
  private abandonPending: (() => void) | undefined;

  constructor(private readonly log: PlatformSetup['log']) {}

  video(limit: number, report: CaptureReport): void {
    this.start('video', limit, report);
  }

  audio(limit: number, report: CaptureReport): void {
    this.start('audio', limit, report);
  }

  duration(clip: Clip): Promise<number> {
    return mediaDuration(clip).catch((error: unknown) => {
      // Recordings made here carry the recorder's own time when their media can't tell.
      if (clip.recordedSeconds !== undefined) return clip.recordedSeconds;
      throw errorOf(error);
    });
  }

  release(clip: Clip): void {
    if (clip.url.startsWith('blob:')) URL.revokeObjectURL(clip.url);
  }

  private start(kind: ClipKind, limit: number, outer: CaptureReport): void {
    this.abandonPending?.();
    const report = once({
      captured: (clip) => {
        this.abandonPending = undefined;
        this.log(`capture -> ${kind} clip`);
        outer.captured(clip);
      },
      failed: (error) => {
        this.abandonPending = undefined;
        this.log(`capture -> ${typeof error === 'string' ? error : error.name}`);
        outer.failed(error);
      },
    });
    this.abandonPending = () => report.failed(CANCELED);
    if (canRecordInPage()) new Recorder(kind, limit, report).open();
    else pickFromDevice(kind, report);
  }
}

/** Opens the device's own camera or sound recorder through a file input. */
function pickFromDevice(kind: ClipKind, report: CaptureReport): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = `${kind}/*`;
  // The front camera: the client films the instruction themself.
  input.setAttribute('capture', kind === 'video' ? 'user' : '');
  input.className = 'capture-input';
  input.hidden = true;
  const finish = (): void => input.remove();
  input.addEventListener('change', () => {
    finish();
    const file = input.files?.[0];
    if (!file) report.failed(CANCELED);
    else if (file.type !== '' && !file.type.startsWith(`${kind}/`)) report.failed({ name: 'TypeError', message: `not ${kind}: ${file.type}` });
    else report.captured({ kind, file, url: URL.createObjectURL(file) });
  });
  input.addEventListener('cancel', () => {
    finish();
    report.failed(CANCELED);
  });
  // Some mobile browsers only report a choice for an input that is in the document.
  document.body.append(input);
  input.click();
}

const LABELS: Readonly<Record<ClipKind, { title: string; device: string }>> = {
  video: { title: 'Gravar vídeo', device: 'USAR A CÂMERA DO APARELHO' },
  audio: { title: 'Gravar áudio', device: 'USAR O GRAVADOR DO APARELHO' },
};

/** The in-page recorder: an overlay with the preview, the countdown and its buttons. */
class Recorder {
  private readonly root = element('div', 'dialog capture-dialog');
  private readonly preview = element('video', 'capture-preview');
  private readonly clock = element('p', 'capture-countdown');
  private readonly status = element('p', 'capture-status');
  private readonly toggle = button('GRAVAR', 'capture-toggle');
  private readonly cancelButton = button('CANCELAR', 'capture-cancel');
  private readonly deviceButton: HTMLButtonElement;
  private stream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private stopper: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly kind: ClipKind,
    private readonly limit: number,
    private readonly report: CaptureReport,
  ) {
    this.deviceButton = button(LABELS[kind].device, 'capture-device');
  }

  open(): void {
    this.build();
    document.body.append(this.root);
    navigator.mediaDevices
      .getUserMedia(this.kind === 'video' ? { video: { facingMode: 'user' }, audio: true } : { audio: true })
      .then((stream) => this.ready(stream), (error: unknown) => {
        this.close();
        const failure = errorOf(error);
        // A device with no microphone at all is told what a phone without a recorder is told.
        const noMicrophone = this.kind === 'audio' && typeof failure !== 'string' && failure.name === 'NotFoundError';
        this.report.failed(noMicrophone ? NO_SOUND_RECORDER : failure);
      });
  }

  private build(): void {
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', LABELS[this.kind].title);
    this.root.dataset.kind = this.kind;
    const box = element('div', 'dialog-box capture-box');
    const title = element('h2', 'dialog-title');
    title.textContent = LABELS[this.kind].title;
    this.preview.muted = true;
    this.preview.playsInline = true;
    this.preview.autoplay = true;
    this.preview.hidden = this.kind !== 'video';
    const microphone = element('div', 'capture-microphone');
    microphone.hidden = this.kind !== 'audio';
    microphone.setAttribute('aria-hidden', 'true');
    this.clock.textContent = countdown(this.limit * 1000);
    this.clock.setAttribute('aria-live', 'polite');
    this.status.textContent = 'Preparando...';
    this.toggle.disabled = true;
    this.toggle.addEventListener('click', () => (this.recorder ? this.stop() : this.record()));
    this.cancelButton.addEventListener('click', () => {
      this.close();
      this.report.failed(CANCELED);
    });
    this.deviceButton.addEventListener('click', () => {
      this.close();
      pickFromDevice(this.kind, this.report);
    });
    const buttons = element('div', 'dialog-buttons capture-buttons');
    buttons.append(this.cancelButton, this.toggle);
    box.append(title, this.preview, microphone, this.clock, this.status, buttons, this.deviceButton);
    this.root.append(box);
  }

  private ready(stream: MediaStream): void {
    // The user may have cancelled while the permission prompt was up.
    if (!this.root.isConnected) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    if (this.kind === 'video') {
      this.preview.srcObject = stream;
      this.preview.play().catch(() => undefined);
    }
    this.status.textContent = `Toque em GRAVAR. Máximo de ${this.limit} segundos.`;
    this.toggle.disabled = false;
  }

  private record(): void {
    if (!this.stream) return;
    const type = recordingType(this.kind, (candidate) => MediaRecorder.isTypeSupported(candidate));
    const recorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => this.finish(recorder, chunks));
    this.recorder = recorder;
    recorder.start(250);
    this.startedAt = performance.now();
    this.toggle.textContent = 'PARAR';
    this.status.textContent = 'Gravando...';
    this.deviceButton.hidden = true;
    const budget = this.limit * 1000 - STOP_MARGIN_MS;
    this.ticker = setInterval(() => {
      this.clock.textContent = countdown(this.limit * 1000 - (performance.now() - this.startedAt));
    }, 200);
    this.stopper = setTimeout(() => this.stop(), budget);
  }

  private stop(): void {
    clearTimeout(this.stopper);
    clearInterval(this.ticker);
    this.toggle.disabled = true;
    this.cancelButton.disabled = true;
    this.status.textContent = 'Finalizando...';
    if (this.recorder?.state !== 'inactive') this.recorder?.stop();
  }

  private finish(recorder: MediaRecorder, chunks: Blob[]): void {
    // A cancel during recording ends the stream, which stops the recorder too: no clip then.
    if (!this.root.isConnected) return;
    const seconds = Math.min(this.limit, (performance.now() - this.startedAt) / 1000);
    this.close();
    const type = recorder.mimeType || (this.kind === 'video' ? 'video/webm' : 'audio/webm');
    const file = new Blob(chunks, { type });
    this.report.captured({ kind: this.kind, file, url: URL.createObjectURL(file), recordedSeconds: seconds });
  }

  private close(): void {
    clearTimeout(this.stopper);
    clearInterval(this.ticker);
    if (this.stream) stopTracks(this.stream);
    this.preview.srcObject = null;
    this.root.remove();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The duration a hidden media element finds in the clip's data. */
function mediaDuration(clip: Clip): Promise<number> {
  return new Promise((resolve, reject) => {
    const media = document.createElement(clip.kind === 'video' ? 'video' : 'audio');
    media.preload = 'metadata';
    media.muted = true;
    const timer = setTimeout(() => end(new Error('duration not found in time')), DURATION_WAIT_MS);
    const end = (outcome: number | Error): void => {
      clearTimeout(timer);
      media.removeAttribute('src');
      media.load();
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    const known = (): boolean => Number.isFinite(media.duration) && media.duration > 0;
    media.addEventListener('loadedmetadata', () => {
      if (known()) {
        end(media.duration);
        return;
      }
      // Recorded WebM carries no duration in its header: seeking far past the end makes the
      // browser read the whole clip and report its real length.
      media.addEventListener('durationchange', () => {
        if (known()) end(media.duration);
      });
      media.currentTime = Number.MAX_SAFE_INTEGER;
    }, { once: true });
    media.addEventListener('error', () => end(new Error(media.error?.message || 'media could not be read')), { once: true });
    media.src = clip.url;
  });
}
