import { clipUpload } from './clip.js';

export const INSTRUCTION_MAX_SECONDS = 15;

/** The client's recorded instruction of an order: measured here, kept as received, converted later in the background. */
export const instructionClipUpload = clipUpload(INSTRUCTION_MAX_SECONDS);
