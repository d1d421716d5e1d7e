import { createFfmpegClipTools } from '../media/ffmpeg-clips.js';

// A process that converts one clip, for tests that kill it in the middle:
//   convert-clip.ts FFMPEG SOURCE OUTPUT
const [ffmpeg, source, output] = process.argv.slice(2);
if (!ffmpeg || !source || !output) throw new Error('usage: convert-clip.ts FFMPEG SOURCE OUTPUT');
await createFfmpegClipTools({ ffmpeg }).convert(source, output, 'greeting');
