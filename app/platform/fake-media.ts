import type { LinkShare, LinkShareOutcome, ShareOutcome, ShareRequest, ShareSheet, SystemPlayer, VideoCache } from './types';

/** A download the fake cache holds open until the test ends it. */
export interface FakeDownload {
  readonly url: string;
  readonly fileName: string;
  /** The download arrives (a small video when no file is given) and is kept. */
  complete(file?: Blob): void;
  fail(): void;
}

/** The device's video cache, kept in memory; downloads wait for the test. */
export class FakeVideoCache implements VideoCache {
  readonly files = new Map<string, Blob>();
  readonly downloads: FakeDownload[] = [];

  find(fileName: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(fileName));
  }

  download(url: string, fileName: string): Promise<Blob> {
    return new Promise((resolve, reject) => {
      this.downloads.push({
        url,
        fileName,
        complete: (file = new Blob([url], { type: 'video/mp4' })) => {
          this.files.set(fileName, file);
          resolve(file);
        },
        fail: () => reject(new Error('download failed')),
      });
    });
  }
}

export class FakePlayer implements SystemPlayer {
  readonly played: Blob[] = [];
  /** Whether the player manages to open the next files. */
  opens = true;

  play(file: Blob): Promise<boolean> {
    this.played.push(file);
    return Promise.resolve(this.opens);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  /** How the next shares end. */
  outcome: ShareOutcome = 'shared';

  share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return Promise.resolve(this.outcome);
  }

  readonly links: LinkShare[] = [];
  /** How the next link shares end. */
  linkOutcome: LinkShareOutcome = 'shared';

  shareLink(link: LinkShare): Promise<LinkShareOutcome> {
    this.links.push(link);
    return Promise.resolve(this.linkOutcome);
  }

  readonly saved: Array<{ file: Blob; fileName: string }> = [];

  save(file: Blob, fileName: string): Promise<void> {
    this.saved.push({ file, fileName });
    return Promise.resolve();
  }
}
