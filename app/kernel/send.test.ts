/*
 * Drives send from request to callback with a fake server and upload platform, so each test
 * decides when and how a reply arrives. The handlers write what they receive into got, and alerts
 * are read from the recorded dialogs. Together the two lists show which branch a reply took:
 * success, refusal, or a silent stop. Both lists and the shown flag start afresh before each test.
 */
import { noFields, operation, success } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { debugLines, setUp, tearDown, visible, type Harness } from '../test/harness';
import { Screen } from './dom';
import { send, type Refusal, type SendOptions, type UnreadOptions } from './send';

const perfil = operation({ name: 'perfil', methods: ['POST'], caller: 'client', fields: noFields, reply: success({ name: z.string() }) });

describe('send', () => {
  let h: Harness;
  let shown: boolean;
  let got: string[];
  // The screen reads the flag at each check, so setting shown to false after sending plays a user
  // who has left before the reply.
  const screen = (): Screen => new Screen(document.body, () => shown);
  const options = (more: Partial<SendOptions<typeof perfil>> = {}): SendOptions<typeof perfil> => ({
    fields: [['token', 't']],
    success: ({ name }, { ok }) => got.push(`success ${name} ${ok}`),
    ...more,
  });
  const unread = (more: Partial<UnreadOptions> = {}): UnreadOptions => ({ unread: true, success: ({ ok }) => got.push(`success ${ok}`), ...more });
  const alerts = (): string[] => h.platform.dialogs.shown.map((d) => `${d.title}: ${d.message}`);

  beforeEach(() => {
    h = setUp();
    shown = true;
    got = [];
  });
  afterEach(tearDown);

  it('reads the reply once by its contract, under the loader when asked, and passes the status along', () => {
    send(perfil, options({ loader: true }));
    expect([h.server.last('perfil').fields(), visible('loader')]).toEqual([[['token', 't']], true]);
    // The branch follows the body's success member, not the HTTP status: a 500 with success true
    // still reaches the success handler, which sees ok as false.
    h.server.last('perfil').respond(500, { success: true, name: 'Ana' });
    expect([got, visible('loader')]).toEqual([['success Ana false'], false]);
  });

  // Each row gives a title, the refusal option, the expected handler calls and the expected
  // alerts. The JSON form shows the text within its quotes, and a caller's own handler replaces
  // the alert.
  it.each<[string, Refusal | undefined, string[], string[]]>([
    ['alertError', 'alertError', [], ['Erro: Houve um erro: curto']],
    ['the JSON text of error-message', 'alertErrorMessage', [], ['Erro: "curto"']],
    ["the caller's own handler", (refused, { ok }) => got.push(`refused ${refused['error-message']} ${ok}`), ['refused curto true'], []],
    ['nothing when no refusal is given', undefined, [], []],
  ])('a refusal goes to %s', (_case, refusal, calls, shownAlerts) => {
    send(perfil, options({ refusal }));
    h.server.last('perfil').refuse('curto');
    expect([got, alerts()]).toEqual([calls, shownAlerts]);
  });

  it('stops at an unreadable reply after hiding the loader, and drops a reply for a screen no longer shown', () => {
    send(perfil, options({ loader: true, refusal: 'alertError' }));
    // The loader is hidden before the body is parsed, so the throw for this HTML page can't leave
    // it covering the screen.
    h.server.last('perfil').respond(502, '<html>Bad gateway</html>');
    send(perfil, options({ screen: screen(), refusal: 'alertError' }));
    shown = false;
    // This body is readable and would raise an alert; only the hidden screen keeps it quiet.
    h.server.last('perfil').refuse('tarde');
    expect([got, alerts(), visible('loader')]).toEqual([[], [], false]);
  });

  it.each([
    ['a member missing', { success: true }],
    ['a member of another type', { success: true, name: 7 }],
  ])('stops at a successful reply outside its contract: %s', (_case, body) => {
    // A refusal is given on purpose: a reply that claims success but breaks the contract must not
    // fall through to it, and leaves only a debug line.
    send(perfil, options({ refusal: 'alertError' }));
    h.server.last('perfil').respond(200, body);
    expect([got, alerts(), debugLines().at(-1)]).toEqual([[], [], 'perfil: reply outside its contract']);
  });

  it('runs success at every completion when the reply is not read, a failed connection too', () => {
    send(perfil, unread());
    send(perfil, unread({ screen: screen() }));
    // Both requests are still open here, in the order they were sent, so each can be ended in its
    // own way.
    const [failed, late] = h.server.to('perfil');
    failed?.fail();
    shown = false;
    late?.respond(200, 'OK');
    // One entry only: the failed connection still counts as a completion, while the late reply
    // belongs to a screen no longer shown.
    expect(got).toEqual(['success false']);
  });

  it('sends a GET without fields', () => {
    // The explicit undefined overrides the default token field, and send passes it on unchanged.
    send(perfil, options({ fields: undefined }));
    expect(h.server.last('perfil').method).toBe('GET');
  });

  describe('uploads', () => {
    const file = new Blob(['jpeg']);
    const upload = { file, as: { fileName: 'file.jpg', mimeType: 'image/jpg' } };

    it('sends the file with the fields and reads the cleaned reply', () => {
      send(perfil, options({ upload, clean: (text) => text.replaceAll('\\', '') }));
      const [sent] = h.platform.uploads;
      // The loader is visible although the option was not set, because an upload shows it by
      // itself.
      expect([sent?.request.fileName, sent?.request.fields, visible('loader')]).toEqual(['file.jpg', [['token', 't']], true]);
      // The text sent holds two backslashes between A and na. clean strips both before parsing,
      // which gives Ana; without it the name would keep one backslash.
      sent?.report.done('{"success":true,"name":"A\\\\na"}');
      expect([got, visible('loader')]).toEqual([['success Ana true'], false]);
    });

    it.each([
      ['reads as an empty refusal', false, ['Erro: Houve um erro']],
      ['ends silently when asked', true, []],
    ])('a failed transfer %s', (_case, quietFailure, shownAlerts) => {
      // With quietFailure the callback returns before anything is read. Otherwise the failure text
      // is read like a reply without error members, hence the alert with no detail.
      send(perfil, options({ upload, quietFailure, refusal: 'alertError' }));
      h.platform.uploads[0]?.report.failed('network error');
      expect([got, alerts(), visible('loader')]).toEqual([[], shownAlerts, false]);
    });
  });
});
