/*
 * Exercises the web-service client against a faked server and a faked file transfer. Ordinary
 * requests record each completion in a list, so the tests can check both what was reported and
 * that a time-out reported nothing. The upload tests start one transfer before each case and then
 * play the platform's part by sending progress, success or failure. Throughout, the loader's
 * visibility is checked next to the callbacks, because who hides it depends on how the request
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byTestId, debugLines, setUp, tearDown, visible, type Harness } from '../test/harness';
import { app } from './context';
import { showLoader } from './frame';
import { json } from './reply';
import { REQUEST_TIMEOUT_MS, request, UPLOAD_FAILED, uploadFile, webservice, type Reply } from './webservice';

describe('web-service client', () => {
  let h: Harness;
  let calls: [boolean, Reply][];
  // Reads the variable calls at the moment of the call, so it follows the new array that each test
  // gets.
  const record = (success: boolean, reply: Reply): void => { calls.push([success, reply]); };

  beforeEach(() => {
    h = setUp();
    calls = [];
  });
  afterEach(tearDown);

  it('sends a GET without body when there are no fields, a multipart POST in field order otherwise', () => {
    webservice('start-client', undefined, record);
    webservice('start-client/artistsCategory', [['token', 't'], ['category', 7], ['kids', false]], record);
    // An empty list is still a list: it gives a POST with an empty form. Only undefined gives a
    // GET.
    webservice('logout', [], record);
    const [get, post, empty] = h.server.requests;
    expect([get?.method, get?.url, get?.body]).toEqual(['GET', `${app.urlPrefix}/site/webservice/v1/start-client`, null]);
    expect(post?.url).toBe(`${app.urlPrefix}/site/webservice/v1/start-client/artistsCategory`);
    // Numbers and truth values arrive as text, since form() converts each value before appending
    // it.
    expect([post?.method, post?.fields()]).toEqual(['POST', [['token', 't'], ['category', '7'], ['kids', 'false']]]);
    expect([empty?.method, empty?.body instanceof FormData, empty?.fields()]).toEqual(['POST', true, []]);
    expect(get?.timeout).toBe(REQUEST_TIMEOUT_MS);
  });

  // Only 200 counts as success, not the other 2xx codes, yet the body and status are handed over
  // in every case.
  it.each([[200, true], [201, false], [204, false], [500, false]])('status %i reports success %s with the body', (status, success) => {
    request('http://x/y', undefined, record);
    h.server.requests[0]?.respond(status, '{"a":1}');
    expect(calls).toEqual([[success, { status, text: '{"a":1}' }]]);
  });

  it('leaves the loader to the caller on a reply, hides it on a network error and a time-out', () => {
    // Shown by hand, because webservice never opens the loader itself.
    showLoader();
    webservice('a', undefined, record);
    h.server.last('a').respond(200, '{}');
    expect(visible('loader')).toBe(true);

    webservice('b', undefined, record);
    h.server.last('b').fail();
    expect(visible('loader')).toBe(false);
    // A network error still completes, with status 0 and empty text, so the caller can react to
    // it.
    expect(calls.at(-1)).toEqual([false, { status: 0, text: '' }]);

    showLoader();
    webservice('c', undefined, record);
    h.server.last('c').expire();
    // The count stays at 2, from "a" and "b": a time-out hides the loader but never calls the
    // completion.
    expect([visible('loader'), calls.length]).toEqual([false, 2]);
    expect(debugLines()).toEqual(expect.arrayContaining(['request-error', 'request-time-out']));
  });

  it('stops a reply handler silently where it reads an unreadable body', () => {
    const steps: string[] = [];
    webservice('a', undefined, (_s, reply) => {
      steps.push('hid loader');
      json(reply.text);
      steps.push('drew');
    });
    h.server.last('a').fail();
    // The failed request delivers empty text, on which json throws. The guard around the handler
    // absorbs that, so the first step stands and the drawing step is skipped.
    expect(steps).toEqual(['hid loader']);
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  describe('uploadFile', () => {
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    let replies: string[];
    beforeEach(() => {
      replies = [];
      // Started before each case, so every test here begins with a running transfer at uploads[0].
      uploadFile('perfil-client/updateImagePerfil', file, [['token', 't'], ['n', 1]], { fileName: 'file.jpg', mimeType: 'image/jpg' }, (r) => replies.push(r));
    });

    it('shows the loader, posts the file part "file" with the fields, and strips every U+FEFF', () => {
      expect(visible('loader')).toBe(true);
      const upload = h.platform.uploads[0];
      expect(upload?.request).toMatchObject({
        url: `${app.urlPrefix}/site/webservice/v1/perfil-client/updateImagePerfil`,
        file, fileKey: 'file', fileName: 'file.jpg', mimeType: 'image/jpg', fields: [['token', 't'], ['n', '1']],
      });
      // Marks sit in front, inside and at the end. JSON does not accept U+FEFF between its tokens,
      // so trimming the ends alone would leave this reply unreadable.
      upload?.report.done('\uFEFF{"success":\uFEFFtrue}\uFEFF');
      expect([visible('loader'), replies]).toEqual([false, ['{"success":true}']]);
    });

    it('reports a failed transfer as the failure marker, which reads as a reply without members', () => {
      h.platform.uploads[0]?.report.failed('timeout');
      expect([visible('loader'), replies]).toEqual([false, [UPLOAD_FAILED]]);
      expect(json(UPLOAD_FAILED)).toEqual({});
      expect(debugLines()).toContain('uploadfile -> fail timeout');
    });

    // What the user sees of the bar: the percent text, the width of the fill and whether
    // "CANCELAR" is offered.
    const drawn = (): [string, string, boolean] => [
      byTestId('upload-percent').textContent ?? '', byTestId('upload-fill').style.width, visible('upload-cancel'),
    ];

    it('draws the share sent, in whole percent, with "CANCELAR" until every byte has gone', () => {
      const upload = h.platform.uploads[0];
      expect([visible('upload-progress'), drawn()]).toEqual([true, ['0%', '0%', true]]);
      // 1999 of 10,000 is 19.99 percent and shows as 19. Rounding down keeps 100 for the moment
      // when every byte has gone, as the 9999 case confirms.
      upload?.report.progress(1999, 10_000);
      expect(drawn()).toEqual(['19%', '19%', true]);
      upload?.report.progress(9999, 10_000);
      expect(drawn()).toEqual(['99%', '99%', true]);
      upload?.report.progress(10_000, 10_000);
      // With all bytes sent, "CANCELAR" disappears, but the loader stays until the reply arrives.
      expect([drawn(), byTestId('upload-bar').getAttribute('aria-valuenow')]).toEqual([['100%', '100%', false], '100']);
      upload?.report.done('{"success":true}');
      expect([visible('loader'), visible('upload-progress')]).toEqual([false, false]);
    });

    it('"CANCELAR" stops the transfer and ends it without a reply; what the transfer says after that is ignored', () => {
      const upload = h.platform.uploads[0];
      upload?.report.progress(10, 100);
      byTestId('upload-cancel').click();
      // The frame must stop being inert too, or the screen behind the loader could not be used
      // after the cancel.
      expect([upload?.aborted, visible('loader'), byTestId('frame').inert]).toEqual([true, false, false]);
      // These late reports reach a transfer whose cancelled flag is set, so they neither draw nor
      // complete. They also leave the loader alone, which by then could belong to another request.
      upload?.report.progress(20, 100);
      upload?.report.done('{"success":true}');
      upload?.report.failed('network error');
      expect([replies, visible('loader'), debugLines()]).toEqual([[], false, expect.arrayContaining(['uploadfile -> cancelled'])]);
      // The next upload starts afresh, and its own "CANCELAR" stops only it.
      uploadFile('x', file, [], { fileName: 'file.jpg', mimeType: 'image/jpg' }, (r) => replies.push(r));
      expect([visible('loader'), drawn()]).toEqual([true, ['0%', '0%', true]]);
      byTestId('upload-cancel').click();
      // Each uploadFile call holds its own flag and transfer. The first entry was already true
      // from the earlier cancel; the second comes from this one.
      expect(h.platform.uploads.map((u) => u.aborted)).toEqual([true, true]);
    });

    it('a plain loader shown later has no progress bar', () => {
      // Ends the running upload first, so that the loader shown next is a fresh one.
      h.platform.uploads[0]?.report.done('{}');
      showLoader();
      expect([visible('loader'), visible('upload-progress')]).toEqual([true, false]);
    });
  });

  it('lets a fault of the handler itself surface', () => {
    webservice('a', undefined, () => { throw new RangeError('bug'); });
    // The guard lets other errors through. The fake server calls the handler synchronously, so the
    // RangeError comes out of respond itself.
    expect(() => h.server.last('a').respond(200, '{}')).toThrow(RangeError);
  });
});
