/*
 * Runs PageEditor against a fake server and fake device, mounted by a minimal controller that
 * takes over the name `dashboard-artista`. Opening the view makes the editor ask for
 * `dashboard/page`; each test answers that request first, since the reply fills the description
 * and the intro area. The tests then act on the template's own elements and check the fields sent,
 * the dialogs shown and the texts on screen.
 */
import { artistPageEdit, descriptionUpdate, introRemoval, introUpload } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../kernel/context';
import type { Screen } from '../../kernel/dom';
import { registerView, type Controller } from '../../kernel/navigator';
import { tooLongMessage } from '../../kernel/clips';
import { go, inView, setUp, tearDown, type Harness } from '../../test/harness';
import { wire } from '../../test/replies';
import { PageEditor, INTRO_STATES, NO_INTRO } from './page-editor';
import template from './template.html?raw';

// The dashboard's part for the artist's page alone, on the dashboard's own template.
class EditorOnly implements Controller {
  constructor(private readonly screen: Screen) {}
  attach(): void {
    new PageEditor(this.screen).attach();
  }
}
registerView('dashboard-artista', { template, style: '', controller: EditorOnly });

const $ = inView('dashboard-artista');
/**
 * Lets ten rounds of promise callbacks run, enough for the asynchronous check of a recorded clip
 * to end before the test looks at the outcome.
 */
const settled = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("the dashboard's page editor", () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    Object.assign(app, { token: 'tok', role: 'artist' });
    go('dashboard-artista');
  });
  afterEach(tearDown);

  const description = () => $<HTMLTextAreaElement>('#dashboard-description');
  const dialogs = () => h.platform.dialogs.shown.map((d) => [d.title, d.message]);

  it('shows the description with what is left of its 600 characters, and saves it', () => {
    h.server.last('dashboard/page').succeed(artistPageEdit, { description: 'Cantora.', intro: null });
    // "Cantora." has 8 characters, so 600 - 8 = 592 are left.
    expect([description().value, $('#dashboard-description-count').textContent, $('#dashboard-intro-state').textContent]).toEqual(['Cantora.', '592 caracteres restantes', NO_INTRO]);
    expect([description().maxLength, $('#dashboard-intro-remove').hidden]).toEqual([600, true]);
    // Setting `value` from a script fires no `input` event, so the counter is not refreshed here;
    // saving reads the text area itself and sends the new text.
    description().value = 'Cantora baiana.';
    $('#dashboard-description-save').click();
    expect(h.server.last('dashboard/updateDescription').fields()).toEqual([['token', 'tok'], ['description', 'Cantora baiana.']]);
    h.server.last('dashboard/updateDescription').succeed(descriptionUpdate, { 'success-message': 'Descrição salva.' });
    expect(dialogs()).toEqual([['Sucesso', 'Descrição salva.']]);
  });

  it('records an intro of at most 30 s, sends it as file.mp4 and shows it once converted', async () => {
    h.server.last('dashboard/page').succeed(artistPageEdit, { description: '', intro: null });
    $('#dashboard-intro-record').click();
    expect(h.platform.capture.runs.map((r) => [r.kind, r.limit])).toEqual([['video', 30]]);
    // One second over the limit: the clip is refused with a dialog and must not be uploaded. The
    // first entry of `uploads`, read further down, would otherwise be this clip and not the one of
    // 12 s.
    h.platform.capture.record(31);
    await settled();
    expect(dialogs()).toEqual([['Erro', tooLongMessage(30)]]);
    h.platform.dialogs.top().press('OK');

    $('#dashboard-intro-record').click();
    const clip = h.platform.capture.record(12);
    await settled();
    const [upload] = h.platform.uploads;
    expect([upload?.request.url, upload?.request.fileName, upload?.request.file]).toEqual([`${app.urlPrefix}${app.urlSuffix}dashboard/uploadIntro`, 'file.mp4', clip.file]);
    upload?.report.done(JSON.stringify(wire(introUpload, { 'success-message': 'Vídeo recebido.' })));
    h.platform.dialogs.top().press('OK');
    // A finished upload makes the editor load the page again, and `last` picks that second
    // request. A pending intro shows its state text but no preview.
    h.server.last('dashboard/page').succeed(artistPageEdit, { description: '', intro: { status: 'pending', video: '', poster: '' } });
    expect([$('#dashboard-intro-state').textContent, $('#dashboard-intro-preview').childElementCount]).toEqual([INTRO_STATES.pending, 0]);
    // Answers the page request once more, now with the intro converted: the preview is drawn from
    // the reply alone, and the server's path gets the URL prefix.
    h.server.last('dashboard/page').succeed(artistPageEdit, { description: '', intro: { status: 'done', video: '/media/i.mp4', poster: '/media/i.jpg' } });
    expect($('#dashboard-intro-preview [data-video]').getAttribute('data-video')).toBe(`${app.urlPrefix}/media/i.mp4`);
  });

  it('removes the intro once the artist confirms', () => {
    h.server.last('dashboard/page').succeed(artistPageEdit, { description: '', intro: { status: 'done', video: '/media/i.mp4', poster: '' } });
    $('#dashboard-intro-remove').click();
    // "Não" is button 1, and anything but button 0 ends the removal before a request is made.
    h.platform.dialogs.top().press('Não');
    expect(h.server.to('dashboard/removeIntro')).toHaveLength(0);
    $('#dashboard-intro-remove').click();
    h.platform.dialogs.top().press('Sim');
    h.server.last('dashboard/removeIntro').succeed(introRemoval, { 'success-message': 'Vídeo de apresentação removido.' });
    expect([$('#dashboard-intro-state').textContent, $('#dashboard-intro-remove').hidden, $('#dashboard-intro-preview').childElementCount]).toEqual([NO_INTRO, true, 0]);
  });
});
