import {
  CAPTURE_CANCELED, type Capture, type CaptureError, type CaptureReport, type Clip, type ClipKind,
} from './types';
import type {
  AlertOptions, ConfirmOptions, Dialogs, FacebookLogin, PhotoPickOptions, KeyValueStore, Platform, PushMessage, PushOptions,
  PushReport, PushService, Transfer, TransferReport, UploadRequest,
} from './types';
import { FakePlayer, FakeShareSheet, FakeVideoCache } from './fake-media';

/** A dialog the fake shows; tests read it and press its buttons. */
export interface FakeDialog {
  readonly kind: 'alert' | 'confirm';
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  /** Presses the button with this label (the first one when omitted). */
  press(label?: string): void;
}

class FakeDialogs implements Dialogs {
  /** Dialogs still open, oldest first. */
  readonly open: FakeDialog[] = [];
  /** Every dialog ever shown, oldest first. */
  readonly shown: FakeDialog[] = [];

  alert(options: AlertOptions, dismissed?: () => void): void {
    this.add('alert', options.title, options.message, [options.button ?? 'OK'], () => dismissed?.());
  }

  confirm(options: ConfirmOptions, pressed: (index: number) => void): void {
    this.add('confirm', options.title, options.message, options.buttons, pressed);
  }

  /** The newest open dialog; throws when none is open. */
  top(): FakeDialog {
    const dialog = this.open.at(-1);
    if (!dialog) throw new Error('no dialog is open');
    return dialog;
  }

  private add(kind: FakeDialog['kind'], title: string, message: string, buttons: readonly string[], pressed: (index: number) => void): void {
    const dialog: FakeDialog = {
      kind, title, message, buttons,
      press: (label) => {
        const index = label === undefined ? 0 : buttons.indexOf(label);
        if (index < 0) throw new Error(`no button "${label ?? ''}" in dialog "${title}"`);
        const at = this.open.indexOf(dialog);
        if (at < 0) throw new Error(`dialog "${title}" is already closed`);
        this.open.splice(at, 1);
        pressed(index);
      },
    };
    this.open.push(dialog);
    this.shown.push(dialog);
  }
}

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined { return this.values.get(key); }
  set(key: string, value: string): void { this.values.set(key, value); }
  remove(key: string): void { this.values.delete(key); }
}

class FakePush implements PushService {
  readonly registrations: { options: PushOptions; report: PushReport }[] = [];
  private handler: ((message: PushMessage) => void) | undefined;

  register(options: PushOptions, report: PushReport): void { this.registrations.push({ options, report }); }
  onNotification(handler: (message: PushMessage) => void): void { this.handler = handler; }
  /** Delivers a notification as the push service would. */
  notify(message: PushMessage): void { this.handler?.(message); }
}

/** A capture the form started and the test ends. */
export interface FakeCaptureRun {
  readonly kind: ClipKind;
  readonly limit: number;
  readonly report: CaptureReport;
}

class FakeCapture implements Capture {
  /** Every capture started, oldest first. */
  readonly runs: FakeCaptureRun[] = [];
  readonly released: Clip[] = [];
  /** What the duration query gives for a clip, by its address; an error rejects. */
  readonly durations = new Map<string, number | { error: CaptureError }>();
  private clips = 0;

  video(limit: number, report: CaptureReport): void { this.runs.push({ kind: 'video', limit, report }); }
  audio(limit: number, report: CaptureReport): void { this.runs.push({ kind: 'audio', limit, report }); }

  duration(clip: Clip): Promise<number> {
    const known = this.durations.get(clip.url);
    if (known === undefined) return Promise.reject(new Error(`no duration scripted for ${clip.url}`));
    return typeof known === 'number' ? Promise.resolve(known) : Promise.reject(known.error);
  }

  release(clip: Clip): void { this.released.push(clip); }

  /** Ends the newest capture with a clip whose media lasts `seconds` (or whose query fails). */
  record(seconds: number | { error: CaptureError }): Clip {
    const run = this.newest();
    const clip: Clip = {
      kind: run.kind,
      file: new Blob([`clip ${++this.clips}`], { type: run.kind === 'video' ? 'video/webm' : 'audio/webm' }),
      url: `blob:fake/${run.kind}-${this.clips}`,
    };
    this.durations.set(clip.url, seconds);
    run.report.captured(clip);
    return clip;
  }

  /** The user closes the newest capture without a clip. */
  cancel(): void { this.newest().report.failed({ name: 'CaptureCanceled', message: CAPTURE_CANCELED }); }

  /** The newest capture ends with a platform error. */
  fail(error: CaptureError): void { this.newest().report.failed(error); }

  private newest(): FakeCaptureRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no capture was started');
    return run;
  }
}

/** A scriptable device for unit tests. */
export class FakePlatform implements Platform {
  readonly dialogs = new FakeDialogs();
  readonly store = new MemoryStore();
  readonly push = new FakePush();
  online = true;
  os = 'Android';
  exits = 0;
  splashHidden = false;
  statusBarSettings: { overlaysWebView: boolean; backgroundColor: string } | undefined;
  readonly opened: { url: string; options: string }[] = [];
  /** Every upload started, oldest first; `aborted` once the app stopped it. */
  readonly uploads: { request: UploadRequest; report: TransferReport; aborted: boolean }[] = [];
  private readonly offlineHandlers: (() => void)[] = [];
  private backHandler: (() => void) | undefined;

  ready(handler: () => void): void { handler(); }

  readonly network = {
    isOnline: (): boolean => this.online,
    onOffline: (handler: () => void): void => { this.offlineHandlers.push(handler); },
  };

  readonly back = {
    onPress: (handler: () => void): void => { this.backHandler = handler; },
  };

  /** The address the app is opened at, and the addresses it showed since, newest last. */
  openedAddress = '';
  readonly addresses: string[] = [];
  readonly address = {
    opened: (): string => this.openedAddress,
    show: (path: string): void => { this.addresses.push(path); },
  };

  exit(): void { this.exits++; }

  readonly browser = {
    open: (url: string, options: string): void => { this.opened.push({ url, options }); },
  };

  readonly info = { os: (): string => this.os };

  readonly splash = { hide: (): void => { this.splashHidden = true; } };

  readonly statusBar = {
    configure: (options: { overlaysWebView: boolean; backgroundColor: string }): void => { this.statusBarSettings = options; },
  };

  readonly transfer = {
    upload: (request: UploadRequest, report: TransferReport): Transfer => {
      const upload = { request, report, aborted: false };
      this.uploads.push(upload);
      return { abort: () => { upload.aborted = true; } };
    },
  };

  readonly videoCache = new FakeVideoCache();
  readonly player = new FakePlayer();
  readonly shareSheet = new FakeShareSheet();

  /** What the next photo pick yields; undefined plays a cancelled pick. */
  nextPhoto: Blob | undefined = undefined;
  readonly photoPicks: PhotoPickOptions[] = [];
  readonly gallery = {
    pickPhoto: (options: PhotoPickOptions): Promise<Blob | undefined> => {
      this.photoPicks.push(options);
      return Promise.resolve(this.nextPhoto);
    },
  };

  /** What the next Facebook login yields; undefined plays a cancelled login. */
  nextFacebookLogin: Awaited<ReturnType<FacebookLogin['login']>> = undefined;
  readonly facebook = {
    login: (): ReturnType<FacebookLogin['login']> => Promise.resolve(this.nextFacebookLogin),
  };

  readonly capture = new FakeCapture();

  /** The device loses its connection. */
  goOffline(): void {
    this.online = false;
    for (const handler of this.offlineHandlers) handler();
  }

  /** The hardware back button is pressed. */
  pressBack(): void { this.backHandler?.(); }
}
