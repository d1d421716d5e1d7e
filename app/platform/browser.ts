import { BrowserCapture } from './browser-capture';
import { PageDialogs } from './browser-dialogs';
import { BrowserFacebook } from './browser-facebook';
import { BrowserGallery } from './browser-gallery';
import { BrowserPlayer, BrowserShareSheet, BrowserVideoCache } from './browser-media';
import { WebPush } from './browser-push';
import type {
  AddressBar, BackButton, DeviceInfo, FileTransfer, InAppBrowser, KeyValueStore, NetworkState, Platform, PlatformSetup,
  Splash, StatusBar, TransferReport, UploadRequest,
} from './types';

/** The device as a phone browser offers it. */
export function browserPlatform({ log, facebookAppId }: PlatformSetup): Platform {
  return {
    ready,
    dialogs: new PageDialogs(),
    store: localStore(),
    network,
    back,
    address,
    exit,
    browser: inAppBrowser(log),
    push: new WebPush(),
    info,
    splash,
    statusBar,
    transfer,
    videoCache: new BrowserVideoCache(log),
    player: new BrowserPlayer(log),
    shareSheet: new BrowserShareSheet(),
    gallery: new BrowserGallery(log),
    facebook: new BrowserFacebook(facebookAppId, log),
    capture: new BrowserCapture(log),
  };
}

function ready(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
  else handler();
}

function localStore(): KeyValueStore {
  // Storage can be refused (private modes, disabled cookies); the app then keeps its
  // values for the run only.
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  const memory = new Map<string, string>();
  return {
    get: (key) => storage?.getItem(key) ?? memory.get(key),
    set: (key, value) => (storage ? storage.setItem(key, value) : memory.set(key, value)),
    remove: (key) => (storage ? storage.removeItem(key) : memory.delete(key)),
  };
}

const network: NetworkState = {
  isOnline: () => navigator.onLine,
  onOffline: (handler) => window.addEventListener('offline', () => handler()),
};

const GUARD_STATE = { corvanaBackGuard: true };

/** The page's address without its "#" part. */
const pageAddress = () => location.pathname + location.search;
const openedAt = location.hash.replace(/^#/, '');
/** The address shown last; the back guard keeps it when it pushes its entry again. */
let shown = location.href;

const address: AddressBar = {
  opened: () => openedAt,
  show(path) {
    shown = path === '' ? pageAddress() : `${pageAddress()}#${path}`;
    history.replaceState(history.state, '', shown);
  },
};

// The phone's back key (and the browser's back) pops a history entry; keeping one guard
// entry pushed turns each press into a popstate that the app handles instead of leaving.
const back: BackButton = {
  onPress(handler) {
    history.pushState(GUARD_STATE, '', shown);
    window.addEventListener('popstate', () => {
      history.pushState(GUARD_STATE, '', shown);
      handler();
    });
  },
};

function exit(): void {
  window.close();
  // A window the user opened can't be closed by script: leave a blank, inert page instead.
  const note = document.createElement('p');
  note.className = 'app-ended';
  note.textContent = 'app encerrado';
  document.body.replaceChildren(note);
}

function inAppBrowser(log: PlatformSetup['log']): InAppBrowser {
  return {
    open(url) {
      // Addresses come from server data (banner links); only web pages are opened, never
      // script or data URLs, and the new window gets no handle back to the app.
      if (!/^https?:\/\//i.test(url)) {
        log('in-app browser: not a web address, not opened');
        return;
      }
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

const info: DeviceInfo = {
  os() {
    const agent = navigator.userAgent;
    if (/android/i.test(agent)) return 'Android';
    // iPadOS reports itself as a Mac; its touch screen tells it apart.
    if (/iphone|ipad|ipod/i.test(agent) || (/macintosh/i.test(agent) && navigator.maxTouchPoints > 1)) return 'iOS';
    return 'Web';
  },
};

const splash: Splash = {
  hide: () => document.getElementById('splash')?.remove(),
};

const statusBar: StatusBar = {
  configure({ backgroundColor }) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', backgroundColor);
  },
};

// XMLHttpRequest rather than fetch: only it reports how much of a request body has gone out.
const transfer: FileTransfer = {
  upload(request: UploadRequest, report: TransferReport) {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(request.fileKey, new Blob([request.file], { type: request.mimeType }), request.fileName);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) report.progress(event.loaded, event.total);
    };
    // Any status with a body is the server's reply: a refusal's message must reach the user.
    xhr.onload = () => report.done(xhr.responseText);
    xhr.onerror = () => report.failed('network error');
    xhr.send(form);
    return { abort: () => xhr.abort() };
  },
};
