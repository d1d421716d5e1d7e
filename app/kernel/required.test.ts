/*
 * Runs the required-field checks against a small real form, through settle as a form's handler
 * would. Each test builds the form anew and attaches it to the document, since scrolling and
 * focusing skip a detached element. submit reads the fields in order and then ends the checks; the
 * tests look at the outlines, the aria-invalid marks, the recorded alert and what happens once it
 * is dismissed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUp, tearDown, type Harness } from '../test/harness';
import { settle } from './guard';
import { required, RequiredFields } from './required';

/**
 * The textarea sits in a hidden pane, so its outline has to land on the pane's parent, the panel
 * section.
 */
const FORM = `
  <input id="name">
  <select id="state"><option value="">-</option><option value="SP">SP</option></select>
  <section id="panel"><div id="pane" hidden><textarea id="message"></textarea></div></section>
  <input id="city">`;

describe('required fields', () => {
  let h: Harness;
  let form: HTMLElement;
  const $ = <E extends HTMLElement = HTMLElement>(id: string): E => form.querySelector<E>(`#${id}`) as E;
  // Ids come in document order, whatever order the fields were marked in.
  const outlined = (): string[] => [...form.querySelectorAll('.missing')].map((e) => e.id);

  beforeEach(() => {
    h = setUp();
    form = document.createElement('form');
    form.innerHTML = FORM;
    document.body.append(form);
  });
  afterEach(tearDown);

  /** The checks of one submission, as a form's handler reads them; what it would send, if anything. */
  function submit(): string[] | undefined {
    // settle gives back the callback's result, or undefined when the checks abandon it, so
    // undefined here means nothing would be sent.
    return settle(() => {
      const need = new RequiredFields();
      const sent = [
        need.check($<HTMLInputElement>('name').value, $('name')),
        need.check($<HTMLSelectElement>('state').value, $('state')),
        need.check($<HTMLTextAreaElement>('message').value, $('message')),
        need.check($<HTMLInputElement>('city').value, $('city'), false),
      ];
      // Must follow the last check: it throws when a field is missing, so the return below is
      // reached only with every required field filled.
      need.end();
      return sent;
    });
  }

  it('outlines every empty field, alerts once, sends nothing, and brings the first into view once the alert is dismissed', () => {
    $<HTMLSelectElement>('state').value = 'SP';
    expect(submit()).toBeUndefined();
    // The message sits in a hidden pane: what holds the pane is outlined instead.
    expect(outlined()).toEqual(['name', 'panel']);
    // The mark for assistive technology stays on the field itself, even where the outline moves to
    // the panel.
    expect([$('name').getAttribute('aria-invalid'), $('message').getAttribute('aria-invalid'), $('state').getAttribute('aria-invalid')]).toEqual(['true', 'true', null]);
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Aviso', 'Favor preencher todos os campos corretamente']]);
    // Scrolling waits in the alert's callback, so nothing has moved while the dialog is still
    // open.
    expect(h.layout.scrolledIntoView).toEqual([]);
    h.platform.dialogs.top().press('OK');
    expect(h.layout.scrolledIntoView).toEqual([$('name')]);
    expect(document.activeElement).toBe($('name'));
  });

  it('clears a field\'s outline when it is changed, and the outlines of fields filled by the next submission', () => {
    expect(submit()).toBeUndefined();
    expect(outlined()).toEqual(['name', 'state', 'panel']);
    $<HTMLInputElement>('name').value = 'Ana';
    // Setting value from a script fires no event, so the input event that clears the outline is
    // dispatched by hand.
    $('name').dispatchEvent(new Event('input'));
    expect(outlined()).toEqual(['state', 'panel']);
    $<HTMLSelectElement>('state').value = 'SP';
    $<HTMLTextAreaElement>('message').value = 'Oi';
    // Here check itself clears the state and the panel, as no event was fired for them; city is
    // empty but not required, so it passes as ''.
    expect(submit()).toEqual(['Ana', 'SP', 'Oi', '']);
    // The single dialog is the first submission's; the second adds none.
    expect([outlined(), form.querySelectorAll('[aria-invalid]').length, h.platform.dialogs.shown.length]).toEqual([[], 0, 1]);
  });

  it('checks one value on its own: filled or not required it passes, empty it stops', () => {
    expect(settle(() => [required('x', $('name')), required('', $('city'), false)])).toEqual(['x', '']);
    expect(settle(() => required('', $('city')))).toBeUndefined();
    expect(outlined()).toEqual(['city']);
    h.platform.dialogs.top().press();
    expect(document.activeElement).toBe($('city'));
  });
});
