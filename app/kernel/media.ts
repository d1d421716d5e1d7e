import { alert, device } from './device';
import { hideLoader, showLoader } from './frame';
import { guard } from './guard';
import { debug } from './log';

// Videos are never played inside a screen: a play button hands its video to the system
// player, from a copy kept on the device, downloaded first when there is none. `share`
// hands the same copy to the share sheet.

export const PLAY_FAILED = 'Erro ao tentar reproduzir.';
export const PLAY_LABEL = 'ASSISTIR VIDEO';

/** Marks a play button; its value is the video's address. */
const VIDEO_ATTRIBUTE = 'data-video';

/** The part after the last "/": copies are kept under it alone. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The copy on the device, downloaded into the cache when there is none yet. */
function localCopy(address: string): Promise<Blob> {
  const fileName = fileNameOf(address);
  const { videoCache } = device();
  return videoCache.find(fileName).then((copy) => copy ?? videoCache.download(encodeURI(address), fileName));
}

/** Shows the loader until the local copy is there, then hands it on; a failed download alerts. */
function withLocalCopy(address: string, use: (file: Blob, fileName: string) => void): void {
  showLoader();
  localCopy(address).then(
    guard((file: Blob) => {
      hideLoader();
      use(file, fileNameOf(address));
    }),
    guard((error: unknown) => {
      hideLoader();
      debug(`download -> fail ${error instanceof Error ? error.message : String(error)}`);
      alert(PLAY_FAILED, 'Erro');
    }),
  );
}

/** What a tap on any play button does. */
export function playVideo(address: string): void {
  withLocalCopy(address, (file) => {
    device().player.play(file).then(
      (opened) => debug(`player -> ${opened ? 'opened' : 'not opened'}`),
      () => debug('player -> not opened'),
    );
  });
}

export function share(address: string): void {
  withLocalCopy(address, (file, fileName) => {
    device().shareSheet.share({ message: 'Corvana', title: 'Compartilhar', file, fileName }).then(
      (outcome) => debug(`share -> ${outcome}`),
      () => debug('share -> failed'),
    );
  });
}

export const LINK_COPIED = 'Link copiado';

/** Passes a page's address on through the share sheet; where there is none it is copied, and the user told. */
export function shareLink(link: { title: string; text: string; url: string }): void {
  device().shareSheet.shareLink(link).then(
    guard((outcome: string) => {
      debug(`share link -> ${outcome}`);
      if (outcome === 'copied') alert(LINK_COPIED, 'Sucesso');
    }),
    () => debug('share link -> failed'),
  );
}

/** Saves a video among the device's downloads under a name people read, and says so. */
export function saveVideo(address: string, fileName: string): void {
  withLocalCopy(address, (file) => {
    device().shareSheet.save(file, fileName).then(
      guard(() => alert(`Vídeo salvo como "${fileName}".`, 'Sucesso')),
      () => debug('save -> failed'),
    );
  });
}

/** A file name from people's words: no characters that file systems refuse. */
export function readableFileName(words: string, extension: string): string {
  const clean = words.replace(/[\\/:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim();
  return `${clean}.${extension}`;
}

let wired = false;

/**
 * One listener for the whole document serves every play button, also those that screens
 * add after they were built.
 */
export function wirePlayButtons(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', guard((event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest(`[${VIDEO_ATTRIBUTE}]`) : null;
    const address = target?.getAttribute(VIDEO_ATTRIBUTE);
    if (!address) return;
    event.preventDefault();
    playVideo(address);
  }));
}

const PLAY_ICON =
  '<svg class="play-video-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2"/>' +
  '<path d="M10 8l6 4-6 4z" fill="currentColor"/></svg>';

/** A play button for a video address, for screens to place. */
/** A play button with the video's poster picture shown on it above the label; none when `poster` is empty. */
export function posterPlayButton(address: string, poster: string): HTMLButtonElement {
  const button = playButton(address);
  if (poster !== '') {
    const picture = document.createElement('img');
    picture.className = 'video-poster';
    picture.alt = '';
    picture.src = poster;
    button.prepend(picture);
    button.classList.add('with-poster');
  }
  return button;
}

export function playButton(address: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'play-video';
  button.setAttribute(VIDEO_ATTRIBUTE, address);
  button.innerHTML = PLAY_ICON;
  const label = document.createElement('span');
  label.textContent = PLAY_LABEL;
  button.append(label);
  return button;
}
