import { clientPhoto, clientProfile, clientProfileUpdate, type ReplyOf } from '@corvana/contract';
import { lookupOnBlur } from '../../kernel/cep';
import { app } from '../../kernel/context';
import { validaCPF } from '../../kernel/cpf';
import { alert } from '../../kernel/device';
import type { Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { setVerified } from '../../kernel/login';
import { mask, putAsIs, type Mask } from '../../kernel/masks';
import { popview, type Controller } from '../../kernel/navigator';
import { entries, fill, HEAD, preselect, stateCityCascade, value } from '../../kernel/options';
import { send } from '../../kernel/send';
import type { Fields } from '../../kernel/webservice';
import { loadProfile, ProfileHeader } from '../common/profile';

/** The text fields filled from the record, by the wire name under which each is shown and sent. */
const CLIENT_TEXT_FIELDS = [
  'name', 'lastname', 'email', 'client_id', 'phone', 'client_birthdate', 'postal_code', 'number', 'neighborhood', 'street',
] as const;
type ClientTextField = (typeof CLIENT_TEXT_FIELDS)[number];

// Not part of the record: it starts empty and only guards an e-mail change.
type InputName = ClientTextField | 'current_password';

const MASKS: Partial<Record<ClientTextField, string>> = {
  client_id: '000.000.000-00',
  phone: '(00) 00000-0000',
  client_birthdate: '00/00/0000',
  postal_code: '00000-000',
};

/** The client's profile; a save with a valid profile is how a client becomes verified. */
export class EditarPerfilController implements Controller {
  private readonly header: ProfileHeader;
  private readonly masks = new Map<ClientTextField, Mask>();

  constructor(private readonly screen: Screen) {
    this.header = new ProfileHeader(screen, clientPhoto);
  }

  /** Where a complete save leads when the order gate sent the client here; this visit's alone. */
  private readonly resume = app.profileCallback;

  attach(): void {
    app.profileCallback = undefined;
    black(false);
    showNavigationBar('interna', 'EDITAR PERFIL');
    for (const [field, pattern] of Object.entries(MASKS) as [ClientTextField, string][]) {
      this.masks.set(field, mask(this.input(field), pattern));
    }
    this.header.attach();
    stateCityCascade(this.screen, this.list('state'), this.list('city'), 'replace');
    lookupOnBlur(this.input('postal_code'), (address) => {
      // A late answer still replaces what was typed meanwhile, but only on this visit.
      if (!this.screen.isShown()) return;
      this.input('street').value = address.logradouro;
      this.input('neighborhood').value = address.bairro;
    });
    this.screen.on('#perfil-salvar', 'click', () => this.save());
    loadProfile(this.screen, clientProfile, (profile) => this.show(profile));
  }

  private show({ client, states, cities }: ReplyOf<typeof clientProfile>): void {
    this.header.show(client.name, `CPF: ${client.client_id}`);
    for (const field of CLIENT_TEXT_FIELDS) this.put(field, client[field]);
    preselect(this.list('sex'), client.sex);
    fill(this.list('state'), entries(states, 'State'), { head: HEAD });
    fill(this.list('city'), entries(cities, 'City'));
    preselect(this.list('state'), client.state.code);
    preselect(this.list('city'), client.city.code);
  }

  private save(): void {
    const cpf = this.input('client_id').value;
    // An empty CPF passes: the server decides what an incomplete profile means.
    if (cpf !== '' && !validaCPF(cpf)) {
      alert('O CPF digitado é inválido.', 'Aviso');
      return;
    }
    // Handled even after the screen is gone: the new flag belongs to the login state.
    send(clientProfileUpdate, {
      fields: this.fields(),
      loader: true,
      success: (update) => {
        setVerified(update.user_verify);
        alert('Seus dados foram atualizados com sucesso', 'Sucesso', () => {
          if (!this.screen.isShown()) return;
          if (update.user_verify && this.resume) this.resume();
          else popview();
        });
      },
      refusal: 'alertError',
    });
  }

  /** The update's fields in the order the server reads them, values exactly as shown. */
  private fields(): Fields {
    const text = (field: InputName): readonly [string, string] => [field, this.input(field).value];
    return [
      ['token', app.token ?? ''],
      text('name'),
      text('email'),
      text('client_id'),
      text('phone'),
      ['state', value(this.list('state')) ?? ''],
      ['city', value(this.list('city')) ?? ''],
      ['sex', value(this.list('sex')) ?? ''],
      text('client_birthdate'),
      text('street'),
      text('number'),
      text('postal_code'),
      text('neighborhood'),
      text('lastname'),
      text('current_password'),
    ];
  }

  /** Puts a server value into a field as it came; a mask shapes only what is typed later. */
  private put(field: ClientTextField, text: string): void {
    const fieldMask = this.masks.get(field);
    if (fieldMask) putAsIs(fieldMask, text);
    else this.input(field).value = text;
  }

  private input(field: InputName): HTMLInputElement {
    return this.screen.find(`#perfil-${field}`, HTMLInputElement);
  }

  private list(name: 'sex' | 'state' | 'city'): HTMLSelectElement {
    return this.screen.find(`#perfil-${name}`, HTMLSelectElement);
  }
}
