/*
 * Runs the photo change of both profile screens, the client's and the artist's, through the same
 * cases. Each test starts on an opened screen whose profile load has been answered, taps the
 * header block and lets the pick settle. The fake platform records picks and uploads, and a test
 * ends an upload by hand through its report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS, tempview } from '../../kernel/navigator';
import { byTestId, setUp, tearDown, visible, type Harness } from '../../test/harness';
import { loadViews, registerViews } from '../index';

registerViews();
await loadViews();

/**
 * The pick goes on through promise callbacks, which advancing the timers doesn't wait for; ten
 * turns of the microtask queue let the chain reach the upload.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe.each([
  ['editar-perfil', 'perfil-client', 'perfil-client/updateImagePerfil'],
  ['editar-perfil-artista', 'perfil-artist/index', 'perfil-artist/updateImagePerfil'],
])('photo change on %s', (view, loadOperation, uploadOperation) => {
  let h: Harness;
  const blockPhoto = (): string => document.querySelector<HTMLImageElement>(`[data-view="${view}"] .profile-photo`)?.src ?? '';
  const menuPhoto = (): string => (byTestId('user-photo') as HTMLImageElement).src;
  // The tap lands on the name rather than the photo: the listener sits on the whole header block,
  // which the click reaches by bubbling.
  const tapBlock = (): void => document.querySelector<HTMLElement>(`[data-view="${view}"] .profile-name`)?.click();

  beforeEach(() => {
    h = setUp();
    Object.assign(app, { token: 'tok', usuario: { name: 'Ana', image: '/media/u1.jpg' } });
    tempview(view);
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    h.server.last(loadOperation).respond(200, { success: true });
  });
  afterEach(tearDown);

  it('picks without editing and uploads the photo as file.jpg with the token under the loader', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    h.platform.nextPhoto = photo;
    tapBlock();
    await settled();
    expect(h.platform.photoPicks).toEqual([{ allowEdit: false }]);
    const [upload] = h.platform.uploads;
    // The blob says image/jpeg, yet the upload must go out as image/jpg: name and type come from
    // the screen's fixed upload options, not from the picked file.
    expect(upload?.request).toEqual({
      url: `${app.urlPrefix}/site/webservice/v1/${uploadOperation}`,
      file: photo, fileKey: 'file', fileName: 'file.jpg', mimeType: 'image/jpg', fields: [['token', 'tok']],
    });
    expect(visible('loader')).toBe(true);
  });

  // Both endings must look the same, because the upload is sent with its reply unread and the
  // reload shows whatever the server holds.
  it.each([
    ['succeeds', (report: { done(text: string): void; failed(error: string): void }) => report.done('{"success":true}')],
    ['fails', (report: { done(text: string): void; failed(error: string): void }) => report.failed('HTTP 500')],
  ])('reloads both photos when the upload %s, without a message', async (_case, end) => {
    h.platform.nextPhoto = new Blob(['jpeg']);
    tapBlock();
    await settled();
    const before = [blockPhoto(), menuPhoto()];
    // Time passes between the two readings, and each reloaded address must then differ from its
    // earlier one.
    vi.advanceTimersByTime(7);
    const upload = h.platform.uploads[0];
    if (!upload) throw new Error('no upload');
    end(upload.report);
    expect(visible('loader')).toBe(false);
    for (const [photo, old] of [[blockPhoto(), before[0]], [menuPhoto(), before[1]]]) {
      expect(photo).toMatch(/\/media\/u1\.jpg\?w=160&r=\d+$/);
      expect(photo).not.toBe(old);
    }
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  // No photo is prepared here, so the pick is made once but leads to no upload and no dialog.
  it('does nothing when the pick is cancelled', async () => {
    tapBlock();
    await settled();
    expect([h.platform.photoPicks.length, h.platform.uploads.length, h.platform.dialogs.shown.length]).toEqual([1, 0, 0]);
  });
});
