// The device services the app relies on. The kernel and the screens reach the device only
// through this interface, so a native shell can later supply its own implementation.

export interface AlertOptions {
  readonly message: string;
  readonly title: string;
  /** Label of the one button; "OK" when omitted. */
  readonly button?: string;
}

export interface ConfirmOptions {
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
}

export interface Dialogs {
  /** Modal alert; `dismissed` runs once the user closes it. */
  alert(options: AlertOptions, dismissed?: () => void): void;
  /** Modal confirm; `pressed` receives the index of the chosen button, 0 for the first. */
  confirm(options: ConfirmOptions, pressed: (index: number) => void): void;
}

/** Persistent key-value store private to the app. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface NetworkState {
  /** False only when the device says it has no connection at all. */
  isOnline(): boolean;
  onOffline(handler: () => void): void;
}

export interface BackButton {
  /** Takes over the hardware back button: every press calls the handler instead of leaving. */
  onPress(handler: () => void): void;
}

/**
 * The app's own address: the part after "#" names the screen shown ("/artista/12"), so a
 * shared or reloaded address opens it again. A native shell gets it from the link that opened it.
 */
export interface AddressBar {
  /** The address the app was opened at, without the "#"; empty when none. */
  opened(): string;
  /** Shows `path` as the app's address, in place of the one shown ("" shows none); adds no history entry. */
  show(path: string): void;
}

export interface InAppBrowser {
  /** Opens an address in a separate browser window; `options` are the native viewer's flags. */
  open(url: string, options: string): void;
}

export interface PushOptions {
  /** VAPID public key (base64url) of the web service. */
  readonly publicKey: string;
  readonly android: { readonly icon: string };
  readonly ios: { readonly alert: boolean; readonly badge: boolean; readonly sound: boolean };
}

export interface PushReport {
  registered(registrationId: string): void;
  failed(message: string): void;
}

export interface PushMessage {
  readonly title: string;
  readonly message: string;
}

export interface PushService {
  /** Starts (or restarts) registration; reports once through `report`. */
  register(options: PushOptions, report: PushReport): void;
  /** The one handler of incoming notifications; a later call replaces the earlier one. */
  onNotification(handler: (message: PushMessage) => void): void;
}

export interface DeviceInfo {
  /** Operating system name: "Android", "iOS", or another name on other devices. */
  os(): string;
}

export interface Splash {
  hide(): void;
}

export interface StatusBar {
  configure(options: { readonly overlaysWebView: boolean; readonly backgroundColor: string }): void;
}

export interface UploadRequest {
  readonly url: string;
  readonly file: Blob;
  /** Name of the form part that carries the file. */
  readonly fileKey: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fields: ReadonlyArray<readonly [string, string]>;
}

export interface TransferReport {
  /** Bytes of the request body sent so far, of `total`. */
  progress(sent: number, total: number): void;
  /** The server answered; its body as text. */
  done(text: string): void;
  failed(error: string): void;
}

export interface Transfer {
  /** Stops the transfer; nothing more is reported. */
  abort(): void;
}

export interface FileTransfer {
  upload(request: UploadRequest, report: TransferReport): Transfer;
}

export interface PhotoPickOptions {
  /** Lets the user crop the picture before it is returned. */
  readonly allowEdit: boolean;
}

export interface Gallery {
  /**
   * One picture from the device, re-encoded as JPEG (quality 0.5, orientation corrected).
   * Resolves undefined when the user cancels or the pick fails.
   */
  pickPhoto(options: PhotoPickOptions): Promise<Blob | undefined>;
}

/** The Graph profile fields that the Facebook login reads. */
export interface FacebookProfile {
  readonly id: string;
  readonly email: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly pictureUrl: string;
}

export interface FacebookLogin {
  /**
   * Logs in with the permissions "public_profile" and "email" and reads the user's profile.
   * Resolves undefined when the login is cancelled or fails (the reason goes to the debug log).
   */
  login(): Promise<{ readonly accessToken: string; readonly profile: FacebookProfile } | undefined>;
}

// Videos: the copies kept on the device, the system player and the share sheet.

export interface VideoCache {
  /** The copy kept under this file name, across runs; undefined when there is none. Never rejects. */
  find(fileName: string): Promise<Blob | undefined>;
  /**
   * Downloads the address and keeps the file under the name. Rejects when the download fails;
   * nothing is kept then, so no incomplete copy is ever found.
   */
  download(url: string, fileName: string): Promise<Blob>;
}

export interface SystemPlayer {
  /** Plays a video file full screen; resolves whether the player could open it. */
  play(file: Blob): Promise<boolean>;
}

export interface ShareRequest {
  /** Text that goes with the file. */
  readonly message: string;
  /** Title of the chooser. */
  readonly title: string;
  readonly file: Blob;
  readonly fileName: string;
}

/** `downloaded`: the device can't share files, so the file was saved as a download instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'failed';

/** An address to pass on, with the words that go with it. */
export interface LinkShare {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** `copied`: the device can't share, so the address was copied for pasting instead. */
export type LinkShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Shares an address through the system share sheet, or copies it where there is none. */
  shareLink(link: LinkShare): Promise<LinkShareOutcome>;
  /** Saves a file among the device's downloads under the given name. */
  save(file: Blob, fileName: string): Promise<void>;
}

// ---- Capture: one video or audio clip recorded on the device ----

export type ClipKind = 'video' | 'audio';

/** A clip the user recorded. */
export interface Clip {
  readonly kind: ClipKind;
  readonly file: Blob;
  /** Where a player loads the clip from: a file address in a native shell, an object URL in a browser. */
  readonly url: string;
  /** How long the in-page recorder ran, in seconds; absent for clips from the device's own recorder. */
  readonly recordedSeconds?: number;
}

/** A capture's failure as the device reports it: a text, or a structured error. */
export type CaptureError = string | { readonly name: string; readonly message: string };

/** The message of the report that the user cancelled a capture. */
export const CAPTURE_CANCELED = 'Canceled.';
/** The report of an Android device without a sound recorder application. */
export const NO_SOUND_RECORDER = 'No Activity found to handle Intent { act=android.provider.MediaStore.RECORD_SOUND }';

export interface CaptureReport {
  captured(clip: Clip): void;
  /** The cancel report ({ name, message: CAPTURE_CANCELED }) or a platform error. */
  failed(error: CaptureError): void;
}

export interface Capture {
  /** One video clip from the camera, of at most `limit` seconds where the recorder can hold it to that. */
  video(limit: number, report: CaptureReport): void;
  /** One audio clip from the microphone, likewise. */
  audio(limit: number, report: CaptureReport): void;
  /** The clip's length in seconds, read from its media; rejects with a CaptureError. */
  duration(clip: Clip): Promise<number>;
  /** Frees what the clip holds: its address stops working. */
  release(clip: Clip): void;
}

/** What the platform layer is given by the app at start; it imports nothing of the kernel. */
export interface PlatformSetup {
  /** The debug log: short event lines only, never tokens or form fields. */
  readonly log: (line: string) => void;
  readonly facebookAppId: string | undefined;
}

export interface Platform {
  /** Calls `handler` once the device is ready (at once when it already is). */
  ready(handler: () => void): void;
  readonly dialogs: Dialogs;
  readonly store: KeyValueStore;
  readonly network: NetworkState;
  readonly back: BackButton;
  readonly address: AddressBar;
  /** Ends the app. */
  exit(): void;
  readonly browser: InAppBrowser;
  readonly push: PushService;
  readonly info: DeviceInfo;
  readonly splash: Splash;
  readonly statusBar: StatusBar;
  readonly transfer: FileTransfer;
  readonly videoCache: VideoCache;
  readonly player: SystemPlayer;
  readonly shareSheet: ShareSheet;
  readonly gallery: Gallery;
  readonly facebook: FacebookLogin;
  readonly capture: Capture;
}
