import { describe, expect, it } from 'vitest';
import { sniffBytes } from './sniff.js';

/** The first bytes of an Ogg page whose stream is Opus, as a recorder writes them. */
function oggOpusStart(): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set(new TextEncoder().encode('OggS'), 0);
  bytes.set(new TextEncoder().encode('OpusHead'), 28);
  return bytes;
}

describe('sniffBytes', () => {
  it('gives an Ogg/Opus recording its bare type, as the allowed-type lists name it', async () => {
    expect(await sniffBytes(oggOpusStart())).toEqual({ ext: 'opus', mime: 'audio/ogg' });
  });
});
