/*
 * Tests media capture in the browser along its two routes: an in-page dialog with MediaRecorder,
 * and a file input that opens the device's own recorder. Timers, URL, camera access and the
 * recorder are faked, so a test decides when each browser event happens. A capture ends in one
 * clip or one error, and the cases also check that the dialog, the input and the media tracks are
 * released. The last group covers how a clip's duration is found when the media data does not give
 * it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCapture, countdown, recordingType, STOP_MARGIN_MS } from './browser-capture';
import { CAPTURE_CANCELED, NO_SOUND_RECORDER, type CaptureError, type Clip } from './types';

const CANCEL = { name: 'CaptureCanceled', message: CAPTURE_CANCELED };

/**
 * Clips and errors go into one list, so comparing the whole list also proves that nothing was
 * reported twice.
 */
function reporter(): { outcomes: (Clip | CaptureError)[]; report: { captured: (clip: Clip) => void; failed: (error: CaptureError) => void } } {
  const outcomes: (Clip | CaptureError)[] = [];
  return { outcomes, report: { captured: (clip) => outcomes.push(clip), failed: (error) => outcomes.push(error) } };
}

/**
 * Throws when nothing matches, so a missing element fails with its selector in the message.
 */
const found = <E extends Element>(selector: string): E => {
  const element = document.querySelector<E>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
};
const press = (label: string): void => {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.capture-dialog button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
};

/**
 * Lets pending promise callbacks run. Moving the fake clock with advanceTimersByTime does not wait
 * for promises, so tests call this after a capture that asks for the camera.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A MediaRecorder that hands out one chunk when stopped. */
class FakeRecorder extends EventTarget {
  /**
   * Accepts only WebM, which fixes the type that a recording ends up with.
   */
  static isTypeSupported = (type: string): boolean => type.startsWith('video/webm') || type.startsWith('audio/webm');
  state: RecordingState = 'inactive';
  readonly mimeType: string;
  constructor(_stream: MediaStream, options?: MediaRecorderOptions) {
    super();
    this.mimeType = options?.mimeType ?? '';
  }
  start(): void { this.state = 'recording'; }
  stop(): void {
    this.state = 'inactive';
    // The data event comes before the stop event, as with a real MediaRecorder, so the clip's
    // bytes are there when the recording is closed.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['webm bytes']) }));
    this.dispatchEvent(new Event('stop'));
  }
}

describe('browser capture', () => {
  let log: string[];
  let capture: BrowserCapture;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    capture = new BrowserCapture((line) => log.push(line));
    // The click would open a file chooser; here it does nothing, and the tests dispatch the
    // chooser's events themselves.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Extends the real URL so that parsing still works, and gives each clip the same known address
    // to compare with.
    vi.stubGlobal('URL', class extends URL {
      static override createObjectURL = (): string => 'blob:clip';
      static override revokeObjectURL = (): void => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // Removes dialogs and inputs that a test left open, which the selectors of the next test would
    // otherwise find.
    document.body.replaceChildren();
  });

  // Seconds are rounded up, so 14,001 ms still shows 0:15 and 14,000 ms shows 0:14. Time past the
  // end stays at 0:00 instead of going negative.
  it.each([[15_000, '0:15'], [14_001, '0:15'], [14_000, '0:14'], [0, '0:00'], [-300, '0:00'], [65_000, '1:05']])('shows %i ms left as %s', (ms, shown) => {
    expect(countdown(ms)).toBe(shown);
  });

  it('records in the first supported type, or lets the browser choose', () => {
    expect(recordingType('video', (t) => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp8,opus');
    // Undefined means that no type is requested, which leaves the choice to MediaRecorder.
    expect(recordingType('audio', () => false)).toBeUndefined();
  });

  describe('without an in-page recorder', () => {
    const input = (): HTMLInputElement => found('input.capture-input');

    it('opens the device recorder through a file input with capture and reports the chosen clip', () => {
      const { outcomes, report } = reporter();
      capture.audio(15, report);
      expect([input().accept, input().hasAttribute('capture')]).toEqual(['audio/*', true]);
      const file = new File(['x'], 'a.m4a', { type: 'audio/mp4' });
      // A file input's list cannot be filled freely by script, so the property is redefined on
      // this one element.
      Object.defineProperty(input(), 'files', { value: [file] });
      input().dispatchEvent(new Event('change'));
      expect(outcomes).toEqual([{ kind: 'audio', file, url: 'blob:clip' }]);
      expect(document.querySelector('input.capture-input')).toBeNull();
    });

    // The accept attribute is only a hint to the chooser, so the chosen file's type is checked
    // afterwards and a picture ends as a TypeError.
    it.each<[string, (input: HTMLInputElement) => void, CaptureError]>([
      ['a closed chooser', (i) => i.dispatchEvent(new Event('cancel')), CANCEL],
      ['a picture instead of a video', (i) => {
        Object.defineProperty(i, 'files', { value: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })] });
        i.dispatchEvent(new Event('change'));
      }, { name: 'TypeError', message: 'not video: image/jpeg' }],
    ])('reports %s as %j', (_case, act, error) => {
      const { outcomes, report } = reporter();
      capture.video(15, report);
      // The value "user" asks for the camera facing the user.
      expect(input().getAttribute('capture')).toBe('user');
      act(input());
      expect(outcomes).toEqual([error]);
    });

    it('cancels a chooser that never reported when the next capture starts', () => {
      const first = reporter();
      capture.video(15, first.report);
      // The first chooser has fired neither change nor cancel. Starting another capture settles it
      // as cancelled, so its caller is not left waiting.
      capture.video(15, reporter().report);
      expect(first.outcomes).toEqual([CANCEL]);
    });
  });

  describe('in-page recorder', () => {
    let tracks: { stop: ReturnType<typeof vi.fn> }[];
    let getUserMedia: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      tracks = [{ stop: vi.fn() }];
      // Only getTracks is provided, which is enough to check that the camera or microphone is let
      // go.
      getUserMedia = vi.fn(() => Promise.resolve({ getTracks: () => tracks } as unknown as MediaStream));
      vi.stubGlobal('MediaRecorder', FakeRecorder);
      // Configurable, so that the property can be defined again before the next test.
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    });

    it('counts down while recording and stops by itself just before the limit', async () => {
      const { outcomes, report } = reporter();
      capture.video(15, report);
      // The dialog can be read only after the promise for the camera stream has resolved.
      await settled();
      expect(found('.capture-countdown').textContent).toBe('0:15');
      press('GRAVAR');
      vi.advanceTimersByTime(5_000);
      expect(found('.capture-countdown').textContent).toBe('0:10');
      // Together with the 5 seconds above, this reaches 15 seconds less STOP_MARGIN_MS, the moment
      // at which the recorder stops by itself. The clip's recordedSeconds is that same span, so it
      // stays under the limit.
      vi.advanceTimersByTime(10_000 - STOP_MARGIN_MS);
      expect(outcomes).toHaveLength(1);
      const clip = outcomes[0] as Clip;
      expect([clip.kind, clip.file.type, clip.recordedSeconds]).toEqual(['video', 'video/webm;codecs=vp8,opus', 15 - STOP_MARGIN_MS / 1000]);
      expect([tracks[0]?.stop.mock.calls.length, document.querySelector('.capture-dialog')]).toEqual([1, null]);
    });

    it('reports the cancel and lets the camera go', async () => {
      const { outcomes, report } = reporter();
      capture.video(15, report);
      await settled();
      press('CANCELAR');
      // Nothing was being recorded yet, but the stream was already open, so its track must be
      // stopped here too.
      expect([outcomes, tracks[0]?.stop.mock.calls.length]).toEqual([[CANCEL], 1]);
    });

    it.each<[string, 'video' | 'audio', CaptureError]>([
      ['a refused permission', 'video', { name: 'NotAllowedError', message: 'denied' }],
      ['no microphone for audio', 'audio', NO_SOUND_RECORDER],
    ])('reports %s as the platform error', async (_case, kind, reported) => {
      // NO_SOUND_RECORDER is plain text rather than an object with a name. For that case the
      // browser error is NotFoundError, which the capture translates for audio.
      const name = typeof reported === 'string' ? 'NotFoundError' : reported.name;
      getUserMedia.mockImplementation(() => Promise.reject(new DOMException('denied', name)));
      const { outcomes, report } = reporter();
      capture[kind](15, report);
      await settled();
      expect([outcomes, document.querySelector('.capture-dialog')]).toEqual([[reported], null]);
    });

    it('hands over to the device recorder on request', async () => {
      capture.audio(15, reporter().report);
      await settled();
      press('USAR O GRAVADOR DO APARELHO');
      // The dialog closes before the input is used, and the input keeps the kind of media first
      // asked for.
      expect([document.querySelector('.capture-dialog'), found<HTMLInputElement>('input.capture-input').accept]).toEqual([null, 'audio/*']);
    });
  });

  describe('duration', () => {
    let media: HTMLMediaElement | undefined;
    let reported = 0;

    beforeEach(() => {
      vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
      // Bound before the spy is installed; calling document.createElement inside the mock would
      // call the mock again without end.
      const create = document.createElement.bind(document);
      vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
        const element = create(tag);
        if (element instanceof HTMLMediaElement) {
          media = element;
          // A getter, so a test can change the reported length between two events, as a browser
          // does once it knows more.
          Object.defineProperty(element, 'duration', { get: () => reported });
          // Accepts the seek without acting on it; the tests dispatch the event that would follow.
          Object.defineProperty(element, 'currentTime', { set: () => undefined, get: () => 0 });
        }
        return element;
      });
    });

    const clip = (recordedSeconds?: number): Clip => ({ kind: 'video', file: new Blob(), url: 'blob:clip', recordedSeconds });

    it('reads the duration from the media data', async () => {
      reported = 12.5;
      const seconds = capture.duration(clip());
      media?.dispatchEvent(new Event('loadedmetadata'));
      await expect(seconds).resolves.toBe(12.5);
    });

    it('finds the real length of a recording whose header says Infinity by seeking past its end', async () => {
      reported = Infinity;
      const seconds = capture.duration(clip(9));
      media?.dispatchEvent(new Event('loadedmetadata'));
      // The length found after the seek wins over the 9 seconds that the recorder measured.
      reported = 16.2;
      media?.dispatchEvent(new Event('durationchange'));
      await expect(seconds).resolves.toBe(16.2);
    });

    it('falls back to the recorder\'s own time, and fails as a structured error without one', async () => {
      const recorded = capture.duration(clip(7.5));
      const unknown = capture.duration(clip());
      // No media event is sent, so both waits run out on this one advance of the clock. The first
      // clip has 7.5 recorded seconds to fall back on; the second has nothing and rejects.
      vi.advanceTimersByTime(10_000);
      await expect(recorded).resolves.toBe(7.5);
      await expect(unknown).rejects.toEqual({ name: 'Error', message: 'duration not found in time' });
    });
  });
});
