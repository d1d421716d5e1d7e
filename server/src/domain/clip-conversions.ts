// Stored clips get a copy that every phone plays, made in the background; until it exists
// (or when it cannot be made) the clip as received is what plays.
export {
  conversionById,
  conversionOfSource,
  enqueueConversion,
  forgetFinishedConversion,
  playablePath,
  type MediaConversion,
  type NewConversion,
} from '../repositories/media-conversions.js';
