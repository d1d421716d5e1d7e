import './browser-media.css';
import type { LinkShare, LinkShareOutcome, PlatformSetup, ShareOutcome, ShareRequest, ShareSheet, SystemPlayer, VideoCache } from './types';

// Videos in a phone browser: downloaded copies kept in Cache Storage, which outlives the
// run; played in a full-screen video element; shared through the Web Share API, or saved as
// a download where files can't be shared.

export const VIDEO_CACHE_NAME = 'corvana-videos';

type Log = PlatformSetup['log'];

/** The cache key of a file name: one entry per name, whatever address the copy came from. */
export function cacheKey(fileName: string): string {
  return `${location.origin}/video-cache/${encodeURIComponent(fileName)}`;
}

export class BrowserVideoCache implements VideoCache {
  // Cache Storage exists only on secure pages; elsewhere copies are kept for the run.
  private readonly memory = new Map<string, Blob>();

  constructor(private readonly log: Log) {}

  async find(fileName: string): Promise<Blob | undefined> {
    try {
      const store = await this.store();
      const hit = await store?.match(cacheKey(fileName));
      if (hit) return await hit.blob();
    } catch (error) {
      this.log(`video cache -> ${reason(error)}`);
    }
    return this.memory.get(fileName);
  }

  async download(url: string, fileName: string): Promise<Blob> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`download status ${response.status}`);
    // Read whole before it is kept: a broken transfer leaves no partial copy behind.
    const file = await response.blob();
    await this.keep(fileName, file);
    return file;
  }

  private async keep(fileName: string, file: Blob): Promise<void> {
    try {
      const store = await this.store();
      if (store) {
        await store.put(cacheKey(fileName), new Response(file, { headers: { 'content-type': file.type } }));
        return;
      }
    } catch (error) {
      // Storage full or refused: the copy still plays now and is kept for the run.
      this.log(`video cache -> ${reason(error)}`);
    }
    this.memory.set(fileName, file);
  }

  private store(): Promise<Cache | undefined> {
    return typeof caches === 'undefined' ? Promise.resolve(undefined) : caches.open(VIDEO_CACHE_NAME);
  }
}

interface IosVideo extends HTMLVideoElement {
  webkitEnterFullscreen?: () => void;
}

export class BrowserPlayer implements SystemPlayer {
  private closeOpen: (() => void) | undefined;

  constructor(private readonly log: Log) {}

  play(file: Blob): Promise<boolean> {
    this.closeOpen?.();
    const address = URL.createObjectURL(file);
    const video: IosVideo = document.createElement('video');
    video.className = 'video-player-video';
    video.controls = true;
    video.autoplay = true;
    video.src = address;
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'video-player-close';
    closeButton.setAttribute('aria-label', 'Fechar');
    closeButton.textContent = '×';
    const layer = document.createElement('div');
    layer.className = 'video-player';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.append(video, closeButton);
    document.body.append(layer);

    let wasFullScreen = false;
    const close = (): void => {
      if (this.closeOpen !== close) return;
      this.closeOpen = undefined;
      document.removeEventListener('fullscreenchange', fullScreenChanged);
      video.pause();
      layer.remove();
      URL.revokeObjectURL(address);
    };
    // Leaving full screen ends the playback, as closing a system player would.
    const fullScreenChanged = (): void => {
      if (document.fullscreenElement === video) wasFullScreen = true;
      else if (wasFullScreen) close();
    };
    this.closeOpen = close;
    closeButton.addEventListener('click', close);
    video.addEventListener('webkitendfullscreen', close);
    document.addEventListener('fullscreenchange', fullScreenChanged);
    this.enterFullScreen(video);

    return new Promise((resolve) => {
      video.addEventListener('loadedmetadata', () => resolve(true), { once: true });
      video.addEventListener('error', () => {
        close();
        resolve(false);
      }, { once: true });
    });
  }

  // Full screen needs the user's tap to still count; after a long download it may not, and
  // the layer, which fills the window anyway, stands in.
  private enterFullScreen(video: IosVideo): void {
    if (typeof video.requestFullscreen === 'function') {
      video.requestFullscreen().catch((error: unknown) => this.log(`player -> not full screen: ${reason(error)}`));
    } else {
      try {
        video.webkitEnterFullscreen?.();
      } catch (error) {
        this.log(`player -> not full screen: ${reason(error)}`);
      }
    }
  }
}

export class BrowserShareSheet implements ShareSheet {
  async share({ message, title, file, fileName }: ShareRequest): Promise<ShareOutcome> {
    const shared = new File([file], fileName, { type: file.type || 'video/mp4' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text: message, title });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (the tap no longer counts after a download) or failed: save it instead.
      }
    }
    return saveAs(shared, fileName);
  }

  async shareLink(link: LinkShare): Promise<LinkShareOutcome> {
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(link))) {
      try {
        await navigator.share(link);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused or failed: copy it instead.
      }
    }
    return (await copyText(link.url)) ? 'copied' : 'failed';
  }

  save(file: Blob, fileName: string): Promise<void> {
    saveAs(new File([file], fileName, { type: file.type || 'video/mp4' }), fileName);
    return Promise.resolve();
  }
}

/** Copies text with the clipboard service, or through a selected field where it is missing or refused. */
async function copyText(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = value;
    field.setAttribute('readonly', '');
    field.className = 'platform-copy';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  }
}

/** Saves the file through a download link. */
function saveAs(file: File, fileName: string): ShareOutcome {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click has returned.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return 'downloaded';
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
