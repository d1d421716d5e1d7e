/** Audio and video clips: what a recording is, and turning it into what every phone plays. */
export type ClipKind = 'audio' | 'video';

export interface ClipInfo {
  kind: ClipKind;
  seconds: number;
}

export interface ClipTools {
  /** undefined when the file is not playable media */
  probe(path: string): Promise<ClipInfo | undefined>;
  /** Converts into what every phone plays: H.264/AAC MP4 with the index at the start (video), AAC in MP4 (audio). */
  convert(input: string, output: string, kind: ClipKind): Promise<void>;
  /** Optional poster frame (JPEG) of a video, for later screens. */
  poster?(input: string, output: string): Promise<void>;
  /** The longest one conversion may take before it is given up; work that holds a lease while converting outlasts it. */
  readonly convertTimeoutMs: number;
}
