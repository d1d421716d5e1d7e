import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, visible, type Harness } from '../test/harness';
import { Screen } from './dom';
import { textOf } from './json';
import { send, type Refusal, type SendOptions } from './send';

describe('send', () => {
  let h: Harness;
  let shown: boolean;
  let got: string[];
  const screen = (): Screen => new Screen(document.body, () => shown);
  const options = (more: Partial<SendOptions<string>> = {}): SendOptions<string> => ({
    fields: [['token', 't']],
    read: (reply) => textOf(reply.name),
    success: (name, { ok }) => got.push(`success ${name} ${ok}`),
    ...more,
  });
  const alerts = (): string[] => h.platform.dialogs.shown.map((d) => `${d.title}: ${d.message}`);

  beforeEach(() => {
    h = setUp();
    shown = true;
    got = [];
  });
  afterEach(tearDown);

  it('reads the reply once into the record, under the loader when asked, and passes the status along', () => {
    send('perfil', options({ loader: true }));
    expect([h.server.last('perfil').fields(), visible('loader')]).toEqual([[['token', 't']], true]);
    h.server.last('perfil').respond(500, { success: true, name: 'Ana' });
    expect([got, visible('loader')]).toEqual([['success Ana false'], false]);
  });

  it.each<[string, Refusal<string> | undefined, string[], string[]]>([
    ['alertError', 'alertError', [], ['Erro: Houve um erro: curto']],
    ['the JSON text of error-message', 'alertErrorMessage', [], ['Erro: "curto"']],
    ["the caller's own handler", (name, { ok }) => got.push(`refused ${name} ${ok}`), ['refused Zé true'], []],
    ['nothing when no refusal is given', undefined, [], []],
  ])('a refusal goes to %s', (_case, refusal, calls, shownAlerts) => {
    send('perfil', options({ refusal }));
    h.server.last('perfil').respond(200, { success: false, name: 'Zé', 'error-message': 'curto' });
    expect([got, alerts()]).toEqual([calls, shownAlerts]);
  });

  it('stops at an unreadable reply after hiding the loader, and drops a reply for a screen no longer shown', () => {
    send('a', options({ loader: true, refusal: 'alertError' }));
    h.server.last('a').respond(502, '<html>Bad gateway</html>');
    send('b', options({ screen: screen(), refusal: 'alertError' }));
    shown = false;
    h.server.last('b').respond(200, { success: false });
    expect([got, alerts(), visible('loader')]).toEqual([[], [], false]);
  });

  it('runs success at every completion when the reply is not read, a failed connection too', () => {
    send('contact', options({ unread: true }));
    send('contact', options({ unread: true, screen: screen() }));
    const [failed, late] = h.server.to('contact');
    failed?.fail();
    shown = false;
    late?.respond(200, 'OK');
    expect(got).toEqual(['success undefined false']);
  });

  it('hands every readable reply to success when success is not tested', () => {
    send('novidades', options({ fields: undefined, untested: true }));
    h.server.last('novidades').respond(200, { name: 'sem success' });
    expect([h.server.last('novidades').method, got]).toEqual(['GET', ['success sem success true']]);
  });

  describe('uploads', () => {
    const file = new Blob(['jpeg']);
    const upload = { file, as: { fileName: 'file.jpg', mimeType: 'image/jpg' } };

    it('sends the file with the fields and reads the cleaned reply', () => {
      send('perfil-artist/register', options({ upload, clean: (text) => text.replaceAll('\\', '') }));
      const [sent] = h.platform.uploads;
      expect([sent?.request.fileName, sent?.request.fields, visible('loader')]).toEqual(['file.jpg', [['token', 't']], true]);
      sent?.report.done('{"success":true,"name":"A\\\\na"}');
      expect([got, visible('loader')]).toEqual([['success Ana true'], false]);
    });

    it.each([
      ['reads as an empty refusal', false, ['Erro: Houve um erro']],
      ['ends silently when asked', true, []],
    ])('a failed transfer %s', (_case, quietFailure, shownAlerts) => {
      send('perfil-artist/register', options({ upload, quietFailure, refusal: 'alertError' }));
      h.platform.uploads[0]?.report.failed('network error');
      expect([got, alerts(), visible('loader')]).toEqual([[], shownAlerts, false]);
    });
  });
});
