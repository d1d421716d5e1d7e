/// <reference types="node" />
import { fileURLToPath } from 'node:url';
import { describe, FIRST_SCREEN_LIMIT_KB, measureDist } from './first-screen';

// Fails when the built first screen needs more JavaScript than its limit.
const dist = fileURLToPath(new URL('../dist', import.meta.url));
const size = measureDist(dist);
console.log(describe(size));
if (size.gzipBytes > FIRST_SCREEN_LIMIT_KB * 1000) {
  console.error(`first screen over ${FIRST_SCREEN_LIMIT_KB} kB: ${size.files.join(', ')}`);
  process.exit(1);
}
