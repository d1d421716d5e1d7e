import { childPhoto } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert, device } from '../../kernel/device';
import { guard } from '../../kernel/guard';
import { send } from '../../kernel/send';
import type { UploadOptions } from '../../kernel/webservice';

const PHOTO_UPLOAD: UploadOptions = { fileName: 'file.jpg', mimeType: 'image/jpg' };

/**
 * The child's photo for a kids order: picked from the gallery and sent on its own, ahead of
 * the order; `received` runs once the server has it. A cancelled pick ends silently.
 */
export function uploadKidsPhoto(received: () => void): void {
  const picked = guard((photo: Blob | undefined) => {
    if (photo) sendPhoto(photo, received);
  });
  device().gallery.pickPhoto({ allowEdit: false }).then(picked, () => undefined);
}

function sendPhoto(photo: Blob, received: () => void): void {
  send(childPhoto, {
    fields: [['token', app.token ?? '']],
    upload: { file: photo, as: PHOTO_UPLOAD },
    success: () => received(),
    refusal: (refused) => alert(refused['error-message'] ?? '', 'Erro'),
  });
}
