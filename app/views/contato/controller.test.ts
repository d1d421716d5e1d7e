/*
 * Drives the contact form from the filled lists to the sent request and what the user sees
 * afterwards. Each test enters through the main screen, with or without the shared states, and
 * answers the fake server's requests by hand. The city list is the gate for sending: it fills only
 * after a state is chosen and its cities reply arrives, so most tests do that before tapping send.
 */
import { cities, contact } from '@corvana/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../kernel/context';
import { ATTACH_DELAY_MS } from '../../kernel/navigator';
import { keepStates } from '../../kernel/options';
import { setUp, tearDown, visible, type FakeRequest, type Harness, go, inView } from '../../test/harness';
import { city, state } from '../../test/replies';
import { loadViews, registerViews } from '../index';
import { MESSAGE_LIMIT, THANKS } from './controller';

registerViews();
await loadViews();

const $ = inView('contato');
const list = (name: string): HTMLSelectElement => $<HTMLSelectElement>(`#contato-${name}`);
const entries = (name: string): [string, string][] => [...list(name).options].map((o) => [o.value, o.textContent ?? '']);

/**
 * Setting a select's value from code fires no change event, so it is dispatched by hand; without
 * it the screen wouldn't ask for the cities.
 */
function choose(name: string, code: string): void {
  list(name).value = code;
  list(name).dispatchEvent(new Event('change'));
}

/**
 * Types key by key with the caret at the end and an input event after each, so the phone mask and
 * the counter react as they do to real typing.
 */
function typeInto(element: HTMLInputElement | HTMLTextAreaElement, keys: string): void {
  for (const key of keys) {
    element.value += key;
    element.setSelectionRange(element.value.length, element.value.length);
    element.dispatchEvent(new InputEvent('input', { bubbles: true, data: key, inputType: 'insertText' }));
  }
}

const CITIES = { cities: [city('3550308', 'São Paulo'), city('3509502', 'Campinas')] };

describe('contato', () => {
  let h: Harness;

  // The states must be kept before the screen opens, since it takes its list from them. Passing
  // through main first gives the form a screen to go back to after the thanks.
  function enter(withStates = true): void {
    if (withStates) keepStates([state('SP', 'São Paulo'), state('RJ', 'Rio de Janeiro')]);
    go('main');
    go('contato');
  }

  // Leaves the first city of the reply selected, as the city list has no "Selecione..." entry; a
  // test that picks no other city sends 3550308.
  function chooseCity(): void {
    choose('state', 'SP');
    h.server.last('cities').succeed(cities, CITIES);
  }

  beforeEach(() => {
    h = setUp();
  });
  afterEach(tearDown);

  it('shows the shared states, the fixed types and the full counter', () => {
    enter();
    expect(entries('state')).toEqual([['', 'Selecione...'], ['SP', 'São Paulo'], ['RJ', 'Rio de Janeiro']]);
    expect(entries('city')).toEqual([]);
    expect(entries('type')).toEqual([
      ['', 'Selecione'], ['email1', 'Área Comercial'], ['email2', 'Área Financeira'], ['email3', 'Elogio'],
      ['email4', 'Problemas com pagamento'], ['email5', 'Sugestão de nova celebridade'], ['email6', 'Sugestões'],
      ['email7', 'Reclamação'], ['email8', 'Outros'],
    ]);
    expect(list('type').value).toBe('');
    expect($('.contact-counter').textContent).toBe(`${MESSAGE_LIMIT} caracteres restantes`);
  });

  it('counts down as the message grows, within a box that takes no more than the limit', () => {
    enter();
    const box = $<HTMLTextAreaElement>('#contato-message');
    typeInto(box, 'Olá!\nTudo bem?');
    // "Olá!" is 4 characters, the line break 1 and "Tudo bem?" 9, so 14 are taken off the limit.
    expect($('#contato-remaining').textContent).toBe(String(MESSAGE_LIMIT - 14));
    expect(box.maxLength).toBe(MESSAGE_LIMIT);
  });

  it('sends the fields as they stand, masked phone included, then thanks and goes back', () => {
    enter();
    $<HTMLInputElement>('#contato-name').value = ' Maria ';
    // Twelve digits are typed but the mask holds eleven: the final 0 is dropped and the field
    // reads (11) 98765-4321.
    typeInto($<HTMLInputElement>('#contato-phone'), '119876543210');
    $<HTMLInputElement>('#contato-mail').value = 'maria@exemplo.com';
    chooseCity();
    choose('city', '3509502');
    choose('type', 'email5');
    $<HTMLTextAreaElement>('#contato-message').value = 'Tragam a banda!';
    $('#contato-enviar').click();

    expect(h.server.last('contact').fields()).toEqual([
      ['name', ' Maria '], ['phone', '(11) 98765-4321'], ['mail', 'maria@exemplo.com'], ['state', 'SP'],
      ['city', '3509502'], ['type', 'email5'], ['message', 'Tragam a banda!'],
    ]);
    expect(visible('loader')).toBe(false);
    h.server.last('contact').succeed(contact, {});
    const thanks = h.platform.dialogs.top();
    expect([thanks.title, thanks.message, thanks.buttons]).toEqual(['Sucesso', THANKS, ['OK']]);
    // Waiting out the navigation delay shows that the reply alone doesn't leave the form; only
    // pressing OK goes back to main.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect(app.currentview).toBe('contato');
    thanks.press();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect(app.currentview).toBe('main');
  });

  // A refusal, a server error and a lost connection all end in the same thanks, so the user isn't
  // told that the message failed. A timeout is the exception, tested next.
  it.each([
    ['a refusal', (r: FakeRequest) => r.refuse('Não')],
    ['a server error', (r: FakeRequest) => r.respond(500, 'falhou')],
    ['a failed connection', (r: FakeRequest) => r.fail()],
  ])('thanks the user after %s too', (_case, answer) => {
    enter();
    chooseCity();
    $('#contato-enviar').click();
    // Blank name, phone, mail, type and message don't stop the sending; a selected city is enough.
    expect(h.server.last('contact').fields()).toEqual([
      ['name', ''], ['phone', ''], ['mail', ''], ['state', 'SP'], ['city', '3550308'], ['type', ''], ['message', ''],
    ]);
    answer(h.server.last('contact'));
    expect(h.platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Sucesso', THANKS]]);
  });

  it('shows nothing when the call times out, so the user may send again', () => {
    enter();
    chooseCity();
    $('#contato-enviar').click();
    h.server.last('contact').expire();
    expect(h.platform.dialogs.shown).toHaveLength(0);
    $('#contato-enviar').click();
    // Two requests prove that the expired call doesn't leave the button blocked.
    expect(h.server.to('contact')).toHaveLength(2);
  });

  // Each case ends with an empty city list by a different route, and the tap must then neither
  // send nor explain anything.
  it.each([
    ['no state was chosen', () => undefined],
    ['"Selecione..." emptied the city list', () => {
      chooseCity();
      choose('state', '');
    }],
    ['the chosen state has no cities', () => {
      choose('state', 'RJ');
      h.server.last('cities').succeed(cities, { cities: [] });
    }],
    ['the cities reply is unreadable', () => {
      choose('state', 'RJ');
      h.server.last('cities').fail();
    }],
  ])('sends nothing while %s', (_case, prepare) => {
    enter();
    prepare();
    $('#contato-enviar').click();
    expect(h.server.to('contact')).toHaveLength(0);
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('leaves both lists empty without the shared state list', () => {
    enter(false);
    // Without the shared states even the "Selecione..." entry is absent, so no state can be chosen
    // and no cities are ever requested.
    expect([entries('state'), entries('city')]).toEqual([[], []]);
    $('#contato-enviar').click();
    expect(h.server.to('contact')).toHaveLength(0);
  });
});
