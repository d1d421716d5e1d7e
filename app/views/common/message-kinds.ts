import type { CaptureError, Clip, ClipKind } from '../../platform/types';
import { captureClip, captureError, INSTRUCTION_LIMIT_S } from '../../kernel/clips';
import { device } from '../../kernel/device';
import { typedLength } from '@corvana/contract';
import { show, text, type Screen } from '../../kernel/dom';
import { playButton } from '../../kernel/media';
import { withFragment } from './fragment';
import markup from './message-kinds.html?raw';

type MessageKind = 'texto' | ClipKind;

/**
 * `template` with the kind tabs' markup in its `<!-- message-kinds -->` slot: ids start with the
 * screen's `prefix` (as MessageKinds expects them), classes with its `look`.
 */
export function withMessageKinds(template: string, prefix: string, look: string): string {
  return withFragment(template, 'message-kinds', markup, { prefix, look });
}

/**
 * The three kind tabs of an order's instruction: a text, or one recorded clip. The elements
 * are named after the screen (`<prefix>-kind-video`, `<prefix>-pane-video`,
 * `<prefix>-video-preview`, `<prefix>-message`). At most one clip is held at any time.
 */
export class MessageKinds {
  private readonly clips: Partial<Record<ClipKind, Clip>> = {};

  constructor(
    private readonly screen: Screen,
    private readonly prefix: string,
    private readonly failed: (error: CaptureError) => void = captureError,
  ) {}

  wire(): void {
    for (const kind of ['texto', 'video', 'audio'] as const) this.screen.on(`#${this.prefix}-kind-${kind}`, 'click', () => this.choose(kind));
    this.screen.on(`#${this.prefix}-message`, 'input', () => this.count());
    this.count();
  }

  /** The characters typed of the 250 a message takes, as the server counts them. */
  count(): void {
    const message = this.message();
    text(this.screen.find(`#${this.prefix}-message-count`), `${typedLength(message.value)}/${message.maxLength}`);
  }

  /** The accepted clip, if any. */
  clip(): Clip | undefined {
    return this.clips.audio ?? this.clips.video;
  }

  message(): HTMLTextAreaElement {
    return this.screen.find(`#${this.prefix}-message`, HTMLTextAreaElement);
  }

  /** Frees the clips when the screen goes. */
  release(): void {
    for (const kind of ['video', 'audio'] as const) this.discard(kind);
  }

  private choose(kind: MessageKind): void {
    for (const other of ['texto', 'video', 'audio'] as const) {
      const tab = this.screen.find(`#${this.prefix}-kind-${other}`);
      tab.classList.toggle('active', other === kind);
      tab.setAttribute('aria-selected', String(other === kind));
      show(this.screen.find(`#${this.prefix}-pane-${other}`), other === kind);
    }
    if (kind === 'texto') {
      this.release();
      return;
    }
    this.message().value = '';
    this.count();
    this.discard(kind === 'video' ? 'audio' : 'video');
    captureClip(kind, INSTRUCTION_LIMIT_S, this.screen, (clip) => this.accept(clip), this.failed);
  }

  /** Keeps a clip within the limit and shows its preview, in place of an earlier one. */
  private accept(clip: Clip): void {
    this.discard(clip.kind);
    this.clips[clip.kind] = clip;
    this.preview(clip.kind).replaceChildren(clip.kind === 'video' ? playButton(clip.url) : audioPlayer(clip.url));
  }

  private discard(kind: ClipKind): void {
    const clip = this.clips[kind];
    if (!clip) return;
    delete this.clips[kind];
    this.preview(kind).replaceChildren();
    device().capture.release(clip);
  }

  private preview(kind: ClipKind): HTMLElement {
    return this.screen.find(`#${this.prefix}-${kind}-preview`);
  }
}

/** An inline player for a recorded or stored instruction. */
export function audioPlayer(url: string): HTMLAudioElement {
  const player = document.createElement('audio');
  player.controls = true;
  player.preload = 'metadata';
  player.src = url;
  return player;
}
