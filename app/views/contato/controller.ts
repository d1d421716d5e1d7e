import { contact } from '@corvana/contract';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import { text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { mask } from '../../kernel/masks';
import { popview, type Controller } from '../../kernel/navigator';
import { fill, stateCityCascade, stateEntries, value } from '../../kernel/options';
import { send } from '../../kernel/send';

/** The longest message the box takes; the server keeps no longer one. */
export const MESSAGE_LIMIT = 500;

export const THANKS = 'Obrigado. seu contato foi enviado com sucesso!';

/** "FALE CONOSCO": a message to the operator. */
export class ContatoController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'CONTATO');
    black(false);
    mask(this.input('phone'), '(00) 00000-0000');
    // The shared state list already begins with its "Selecione..." entry.
    fill(this.list('state'), stateEntries(app.states));
    stateCityCascade(this.screen, this.list('state'), this.list('city'), 'replace');
    const message = this.message();
    message.maxLength = MESSAGE_LIMIT;
    this.countDown();
    this.screen.on('#contato-message', 'input', () => this.countDown());
    this.screen.on('#contato-enviar', 'click', () => this.send());
  }

  private countDown(): void {
    text(this.screen.find('#contato-remaining'), String(MESSAGE_LIMIT - this.message().value.length));
  }

  private send(): void {
    // No cities means no state with cities was chosen yet: nothing to send.
    const city = value(this.list('city'));
    if (city === undefined) return;
    const fields = [
      ['name', this.input('name').value],
      ['phone', this.input('phone').value],
      ['mail', this.input('mail').value],
      ['state', value(this.list('state')) ?? ''],
      ['city', city],
      ['type', value(this.list('type')) ?? ''],
      ['message', this.message().value],
    ] as const;
    // The reply is not read: whatever it says (even a failed connection) the user is thanked.
    send(contact, {
      fields,
      unread: true,
      success: () => alert(THANKS, 'Sucesso', () => {
        if (this.screen.isShown()) popview();
      }),
    });
  }

  private input(name: 'name' | 'phone' | 'mail'): HTMLInputElement {
    return this.screen.find(`#contato-${name}`, HTMLInputElement);
  }

  private list(name: 'state' | 'city' | 'type'): HTMLSelectElement {
    return this.screen.find(`#contato-${name}`, HTMLSelectElement);
  }

  private message(): HTMLTextAreaElement {
    return this.screen.find('#contato-message', HTMLTextAreaElement);
  }
}
