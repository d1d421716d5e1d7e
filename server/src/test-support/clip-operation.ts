import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { clipUpload } from '../media/clip.js';
import { enqueueConversion } from '../repositories/media-conversions.js';
import { inTransaction } from '../repositories/transaction.js';
import { testOperation } from './test-operation.js';

// An operation that takes a recorded clip as orders do: stored with its conversion queued in
// one transaction, the conversion kicked once that is committed. Answers the stored path, the
// conversion's id and the clip's kind.
export const clipOperation = defineOperation(testOperation('test/clip', ['POST']), {
  file: clipUpload(15),
  async handle({ file, services, now }) {
    if (!file?.clip) throw new Error('no clip');
    const { kind } = file.clip;
    const queued = await file.commit((stored) =>
      inTransaction(services.db, async (trx) => ({ path: stored.path, id: await enqueueConversion(trx, { sourcePath: stored.path, kind, now }) })),
    );
    services.mediaConversions.kick(queued.id);
    return succeeded({ ...queued, kind });
  },
});
