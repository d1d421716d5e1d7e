/** Audio and video clips: what a recording is, and turning it into what every phone plays. */
export type ClipKind = 'audio' | 'video';

/** What a conversion makes: an instruction clip's copy, or an artist's greeting (a video kept larger). */
export type ConversionTarget = ClipKind | 'greeting';

export interface ClipInfo {
  kind: ClipKind;
  seconds: number;
}

export interface ClipTools {
  /** undefined when the file is not playable media */
  probe(path: string): Promise<ClipInfo | undefined>;
  /**
   * Converts into what every phone plays: H.264/AAC MP4 with the index at the start (video
   * up to 720p, greeting up to 1080p), AAC in MP4 (audio).
   */
  convert(input: string, output: string, target: ConversionTarget, signal?: AbortSignal): Promise<void>;
  /** A video's picture size; undefined when it has no video. */
  size(input: string): Promise<{ width: number; height: number } | undefined>;
  /** A poster frame (JPEG) of a video. */
  poster(input: string, output: string): Promise<void>;
  /**
   * The 9:16 copy for stories (1080×1920 H.264/AAC MP4): the video centred over a blurred,
   * enlarged copy of itself, with `caption` (a 1080 px wide PNG) along the bottom.
   */
  stories(input: string, caption: string, output: string, signal?: AbortSignal): Promise<void>;
  /** The longest one conversion may take before it is given up; work that holds a lease while converting outlasts it. */
  readonly convertTimeoutMs: number;
}
