import { describe, expect, it } from 'vitest';
import { INSTRUCTION_CLIP_TYPES } from './instruction.js';
import { sniffBytes } from './sniff.js';

/** The first bytes of an Ogg page whose stream is Opus, as a recorder writes them. */
function oggOpusStart(): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set(new TextEncoder().encode('OggS'), 0);
  bytes.set(new TextEncoder().encode('OpusHead'), 28);
  return bytes;
}

describe('sniffBytes', () => {
  it('gives an Ogg/Opus recording the bare type that the instruction clip list allows', async () => {
    const type = await sniffBytes(oggOpusStart());
    expect(type).toEqual({ ext: 'opus', mime: 'audio/ogg' });
    expect(INSTRUCTION_CLIP_TYPES).toContain(type?.mime);
  });
});
