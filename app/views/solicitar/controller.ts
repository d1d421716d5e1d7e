/*
 * Drives the order form for the artist held in app.celebrity, from filling its lists to sending
 * the finished order. attach() asks the server for prices, deadline and list contents, wires the
 * controls and enters a starting mode; the reply lands later in fill(). The modes are sets of
 * visible panels, and much of the state lives in the page itself: the highlighted tab gives the
 * order type, and a hidden panel can cancel a ticked express box. comprar() runs the checks, has
 * orderFields() turn the form into fields, and posts them with or without a clip.
 */
import { couponCheck, orderForm, placeOrder, type ReplyOf } from '@corvana/contract';
import defaultPhoto from '../../images/profile-default.svg';
import termos from '../../content/termos.html?raw';
import type { ClipKind } from '../../platform/types';
import { app } from '../../kernel/context';
import { alert } from '../../kernel/device';
import { hide, show, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import { guard } from '../../kernel/guard';
import { popview, type Controller } from '../../kernel/navigator';
import { entries, fill, HEAD, phrase, plainEntries, stateCityCascade, TAIL, value } from '../../kernel/options';
import { setRichText } from '../../kernel/richtext';
import { required, RequiredFields } from '../../kernel/required';
import { send } from '../../kernel/send';
import type { Fields, UploadOptions } from '../../kernel/webservice';
import { openArtistPage } from '../common/artist-card';
import { uploadKidsPhoto } from '../common/kids-photo';
import { MessageKinds } from '../common/message-kinds';
import { notice, openCheckout, ORDER_PLACED } from '../common/pay';

/**
 * There are more modes than tabs: both sponsored modes share the "patrocinado" tab and differ in
 * the panels they show.
 */
export type Mode = 'personalizado' | 'automatizado' | 'patrocinado' | 'patrocinadokids';
type ModeTab = 'personalizado' | 'automatizado' | 'patrocinado';
type Panel = 'valor' | 'patrocinador' | 'kids' | 'tipo' | 'detalhe' | 'frase';
/**
 * Each name is also the end of an element id, since list() looks up "#solicitar-" plus the name,
 * so a rename here needs the same rename in the markup.
 */
type ListName = 'message-type' | 'sponsor' | 'theme' | 'request_name' | 'friend-sex' | 'friend-state' | 'friend-city';

/** Order kind sent for the highlighted mode tab. */
const ORDER_KIND: Readonly<Record<ModeTab, string>> = { personalizado: 'custom', automatizado: 'default', patrocinado: 'sponsored' };

/**
 * Tab to highlight and panels to show for each mode. The "frase" panel is in none of them because
 * tema() shows or hides it from the chosen theme.
 */
const MODES: Readonly<Record<Mode, { tab: ModeTab; panels: readonly Panel[] }>> = {
  personalizado: { tab: 'personalizado', panels: ['valor', 'tipo', 'detalhe'] },
  patrocinado: { tab: 'patrocinado', panels: ['patrocinador', 'tipo', 'detalhe'] },
  automatizado: { tab: 'automatizado', panels: ['valor', 'kids'] },
  patrocinadokids: { tab: 'patrocinado', panels: ['patrocinador', 'kids'] },
};

/**
 * The file name and MIME type sent with a clip depend only on its kind, not on the name of the
 * file that was picked.
 */
const CLIP_UPLOADS: Readonly<Record<ClipKind, UploadOptions>> = {
  video: { fileName: 'file.mp4', mimeType: 'video/mp4' },
  audio: { fileName: 'file.mp3', mimeType: 'audio/mp3' },
};

/** Past this scroll position the artist header takes its compact form. */
export const SHRINK_AFTER_PX = 30;

/** The deadline an express order gets, whatever the artist's own. */
export const EXPRESS_DEADLINE = 'em até 24 h após o pagamento';

/** The order form of one artist: modes, instruction, terms and "COMPRAR!". */
export class SolicitarController implements Controller {
  /**
   * Whether the order is for the customer rather than a friend; when false, the friend fields
   * become required. attach() never calls setPersonal(), so the markup has to open with this same
   * choice.
   */
  private pessoal = true;
  private readonly kinds: MessageKinds;
  /**
   * Set once the kids photo has been uploaded. The photo travels separately from the order, whose
   * fields don't mention it, so this flag is all comprar() has to go by.
   */
  private fotoupload = false;
  /** The deadline of an order placed now, as the form's reply gave it. */
  private dateSend = '';
  /** The coupon code the server last accepted, while the field still holds it. */
  private applied = '';
  /**
   * Kept in a field because removeEventListener() needs the very function that was added; wrapping
   * it again in detach() would leave the old listener on the window.
   */
  private readonly onScroll = guard(() => this.animaUsuario());

  constructor(private readonly screen: Screen) {
    this.kinds = new MessageKinds(screen, 'solicitar');
  }

  attach(): void {
    black(false);
    showNavigationBar('interna', 'SOLICITAR VIDEO');
    this.load();
    // The header starts large: the page was just put at its top, and reading the scroll here would lay the whole form out early.
    window.addEventListener('scroll', this.onScroll, { passive: true });
    this.showArtist();
    this.wire();
    const artist = app.celebrity?.Artist;
    // The sponsored tab is offered on top of the regular one but never entered at the start; the
    // customer has to click it.
    if (artist?.campaign === 1) show(this.modeTab('patrocinado'));
    // A kids value other than 0 or 1 enters no mode, so no tab is highlighted and orderFields()
    // finds an empty order type.
    if (artist?.kids === 1) {
      show(this.modeTab('automatizado'));
      this.enter('automatizado');
    } else if (artist?.kids === 0) {
      show(this.modeTab('personalizado'));
      this.enter('personalizado');
    }
  }

  detach(): void {
    window.removeEventListener('scroll', this.onScroll);
    this.kinds.release();
  }

  private load(): void {
    send(orderForm, {
      fields: [['token', app.token ?? ''], ['artist', app.celebrity?.Artist.code ?? '']],
      screen: this.screen,
      success: (reply) => this.fill(reply),
    });
  }

  private fill({ data_request: data, states }: ReplyOf<typeof orderForm>): void {
    text(this.find('#solicitar-price'), data.artist.value);
    // Offered while the artist has an express place free today.
    text(this.find('#solicitar-express-text'), `ENTREGA EXPRESSA (24 h): + R$ ${data.artist.express}`);
    // An empty express price hides the choice, and expressChosen() then answers false even if the
    // box is ticked. This and the stored deadline must come before showDeadline(), which reads
    // both.
    show(this.find('#solicitar-express-choice'), data.artist.express !== '');
    this.dateSend = data.date_send;
    this.showDeadline();
    fill(this.list('message-type'), entries(data.messages_type, 'Type'), { head: HEAD });
    fill(this.list('sponsor'), plainEntries(data.sponsors), { head: HEAD });
    fill(this.list('theme'), entries(data.themes, 'Theme'), { head: { ...HEAD, phrase: '' } });
    // TAIL adds the closing entry for a name not in the list. Its code is what the change handler
    // and comprar() compare with to show and require the new-name input.
    fill(this.list('request_name'), entries(data.names_request, 'RequestName'), { head: HEAD, tail: TAIL });
    fill(this.list('friend-state'), entries(states, 'State'), { head: HEAD });
  }

  private showArtist(): void {
    const photo = this.screen.find('.order-photo', HTMLImageElement);
    photo.src = defaultPhoto;
    const image = app.celebrity?.Artist.image ?? '';
    // The default picture is already in place, so an artist without an image simply keeps it.
    if (image !== '') photo.src = app.urlPrefix + image;
    photo.addEventListener('error', () => {
      // Stops an endless loop if the default picture itself fails to load. getAttribute() returns
      // the address as it was assigned, while photo.src would return it resolved to an absolute
      // URL and might never equal defaultPhoto.
      if (photo.getAttribute('src') !== defaultPhoto) photo.src = defaultPhoto;
    });
    text(this.find('.order-category'), (app.ramo?.Category.name ?? '').toUpperCase());
    text(this.find('.order-name'), (app.celebrity?.Artist['artistic-name'] ?? '').toUpperCase());
    // The local constant ties the click to the artist displayed here, even if app.celebrity
    // changes afterwards.
    const celebrity = app.celebrity;
    if (celebrity) this.screen.on('.order-artist', 'click', () => openArtistPage(celebrity));
  }

  private wire(): void {
    this.screen.on('#solicitar-mode-personalizado', 'click', () => this.enter('personalizado'));
    this.screen.on('#solicitar-mode-automatizado', 'click', () => this.enter('automatizado'));
    // One tab leads to two modes: kids 0 gives the panels with message type and details, any other
    // value the kids panels.
    this.screen.on('#solicitar-mode-patrocinado', 'click', () => this.enter(app.celebrity?.Artist.kids === 0 ? 'patrocinado' : 'patrocinadokids'));
    this.screen.on('#solicitar-theme', 'change', () => this.tema());
    this.screen.on('#solicitar-request_name', 'change', () => show(this.find('#solicitar-new-name'), value(this.list('request_name')) === TAIL.code));
    this.screen.on('#solicitar-galeria', 'click', () => this.pickPhoto());
    this.screen.on('#solicitar-amigo', 'change', () => this.setPersonal(false));
    this.screen.on('#solicitar-pessoal', 'change', () => this.setPersonal(true));
    stateCityCascade(this.screen, this.list('friend-state'), this.list('friend-city'), 'append');
    this.kinds.wire();
    this.screen.on('#solicitar-terms-link', 'click', () => this.openTerms());
    this.screen.on('#solicitar-termos-fechar', 'click', () => hide(this.find('#solicitar-termos')));
    this.screen.on('#solicitar-comprar', 'click', () => this.comprar());
    this.screen.on('#solicitar-aplicar', 'click', () => this.aplicarCupom());
    // Any edit of the code clears both the result text and the accepted code, so a total worked
    // out for the old code can't stay beside a new one.
    this.screen.on('#solicitar-coupon', 'input', () => this.couponResult('', false));
    // The total with the coupon depends on the surcharge.
    this.screen.on('#solicitar-express', 'change', () => {
      this.showDeadline();
      if (this.applied !== '') this.aplicarCupom();
    });
  }

  /**
   * Clears everything, then builds up the new mode. For example, "patrocinadokids" highlights the
   * "patrocinado" tab and shows "patrocinador" and "kids". The deadline comes last because
   * expressChosen() looks at whether "valor" is hidden, which the loop has just settled.
   */
  private enter(mode: Mode): void {
    this.hidepanel();
    const { tab, panels } = MODES[mode];
    this.modeTab(tab).classList.add('active');
    this.modeTab(tab).setAttribute('aria-selected', 'true');
    for (const panel of panels) show(this.panel(panel));
    this.showDeadline();
  }

  /**
   * Runs on entering a mode, on the form's reply and on each express change. Until the reply
   * arrives dateSend is empty, so the deadline stays blank.
   */
  private showDeadline(): void {
    text(this.find('#solicitar-deadline'), this.expressChosen() ? EXPRESS_DEADLINE : this.dateSend);
  }

  private hidepanel(): void {
    for (const tab of Object.keys(ORDER_KIND) as ModeTab[]) {
      this.modeTab(tab).classList.remove('active');
      this.modeTab(tab).setAttribute('aria-selected', 'false');
    }
    for (const panel of ['valor', 'patrocinador', 'kids', 'tipo', 'detalhe', 'frase'] as const) hide(this.panel(panel));
    // Runs after the loop has hidden "frase", to bring it back when a theme is still selected.
    this.tema();
  }

  /**
   * Copies the selected theme's phrase into the text area, replacing what was there, and reveals
   * it. With no theme chosen the panel is hidden but the text area keeps its old content.
   */
  private tema(): void {
    const theme = this.list('theme');
    if ((value(theme) ?? '') === '') {
      hide(this.panel('frase'));
      return;
    }
    this.area('phrase').value = phrase(theme);
    show(this.panel('frase'));
  }

  /**
   * Switches between an order for oneself and one for a friend. Reading offsetWidth between
   * removing and adding the class forces a layout; without it the browser would merge both changes
   * and the animation would not start again.
   */
  private setPersonal(pessoal: boolean): void {
    this.pessoal = pessoal;
    const friend = this.find('#solicitar-friend');
    friend.classList.remove('fading');
    // Restarting the animation: the fade plays on every switch.
    void friend.offsetWidth;
    friend.classList.add('fading');
    show(friend, !pessoal);
  }

  private openTerms(): void {
    const article = this.find('#solicitar-termos .terms');
    // The terms are inserted on the first opening only; later openings find child elements and
    // reuse them.
    if (article.childElementCount === 0) setRichText(article, termos);
    show(this.find('#solicitar-termos'));
  }

  /** Header shrink: compact past the first few pixels of scrolling, large again at the top. */
  private animaUsuario(): void {
    if (!this.screen.isShown()) return;
    // The comparison is strict: at 30 pixels the header is still large, at 31 it is compact.
    this.find('.order-top').classList.toggle('compact', window.scrollY > SHRINK_AFTER_PX);
  }

  private pickPhoto(): void {
    uploadKidsPhoto(() => {
      // The flag is set even if the customer has left the screen meanwhile; only the button's mark
      // needs the screen to be shown.
      this.fotoupload = true;
      if (this.screen.isShown()) this.find('#solicitar-galeria').classList.add('done');
    });
  }

  private couponInput(): HTMLInputElement {
    return this.screen.find('#solicitar-coupon', HTMLInputElement);
  }

  /**
   * Both the coupon check and the order take the code from here, so the same trimmed text reaches
   * the server each time.
   */
  private couponCode(): string {
    return this.couponInput().value.trim();
  }

  /** "APLICAR": the server answers the total with the coupon, or why it does not apply. */
  private aplicarCupom(): void {
    const code = required(this.couponCode(), this.couponInput());
    send(couponCheck, {
      fields: [['token', app.token ?? ''], ['artist', app.celebrity?.Artist.code ?? ''], ['coupon', code], ['express', this.expressChosen() ? 1 : 0]],
      loader: true,
      screen: this.screen,
      success: (reply) => {
        // Stored before the message is shown; couponResult() leaves it alone for a non-empty,
        // accepted message. From then on, a change of the express box repeats the check. A
        // discount of "10" and a total of "90" read "Cupom aplicado: − R$ 10. Total: R$ 90".
        this.applied = code;
        this.couponResult(`Cupom aplicado: − R$ ${reply.discount}. Total: R$ ${reply.total}`, false);
      },
      refusal: (reply) => this.couponResult(reply['error-message'] ?? '', true),
    });
  }

  private couponResult(message: string, refused: boolean): void {
    // An accepted code survives only an accepted message: clearing the text or showing a refusal
    // also drops the code.
    if (message === '' || refused) this.applied = '';
    const result = this.find('#solicitar-coupon-result');
    text(result, message);
    result.classList.toggle('refused', refused);
  }

  /** "COMPRAR!": the checks in their order, then the order as an upload of the clip or a plain post. */
  private comprar(): void {
    // Follows the artist, not the mode on display, and decides which fields are required further
    // down.
    const kids = (app.celebrity?.Artist.kids ?? 0) !== 0;
    if (!this.screen.find('#solicitar-terms', HTMLInputElement).checked) {
      alert('Os termos de uso não foram aceitos.', 'Aviso');
      return;
    }
    const newName = this.input('request_new_name');
    // The new name is required only when a kids order has the closing entry of the name list
    // selected.
    required(newName.value, newName, kids && value(this.list('request_name')) === TAIL.code);
    if (kids && !this.fotoupload) {
      alert('O envio da foto é obrigatório.', 'Erro');
      return;
    }
    const fields = this.orderFields(kids);
    // orderFields() reads the same clip for its audio and video flags, so what the fields announce
    // matches the file attached here. Without a clip the order goes as a plain post.
    const clip = this.kinds.clip();
    send(placeOrder, {
      fields,
      ...(clip ? { upload: { file: clip.file, as: CLIP_UPLOADS[clip.kind] } } : { loader: true }),
      screen: this.screen,
      success: (reply) => {
        // With a checkout address, payment opens and the form closes at once. Otherwise the form
        // closes when the message is dismissed, provided it is still the screen shown.
        if (reply.checkout !== undefined && reply.checkout !== '') {
          openCheckout(reply.checkout);
          popview();
          notice(ORDER_PLACED);
        } else if (reply['success-message'] !== '') {
          alert(reply['success-message'], 'Sucesso', () => {
            if (this.screen.isShown()) popview();
          });
        }
      },
      refusal: 'alertError',
    });
  }

  /** The order's fields in the order the server reads them; every empty required one stops the order. */
  private orderFields(kids: boolean): Fields {
    // Collects the checks made while the array below is being built; each check also returns the
    // value to send.
    const need = new RequiredFields();
    const friend = !this.pessoal;
    const clip = this.kinds.clip();
    const audio = clip?.kind === 'audio';
    const video = clip?.kind === 'video';
    // The mode isn't stored anywhere, so the order type is read back from the tab that enter()
    // marked "active". Both sponsored modes therefore give "sponsored".
    const highlighted = (Object.keys(ORDER_KIND) as ModeTab[]).find((tab) => this.modeTab(tab).classList.contains('active'));
    const type = highlighted ? ORDER_KIND[highlighted] : '';
    // With check set to false, the value is still sent but may be empty. In an order for oneself,
    // for instance, the friend lists go out this way.
    const chosen = (name: ListName, check = true): string => need.check(value(this.list(name)) ?? '', this.list(name), check);
    const typed = (name: 'friend-name' | 'friend-lastname'): string => need.check(this.input(name).value, this.input(name), friend);
    const fields: Fields = [
      ['token', app.token ?? ''],
      ['artist', app.celebrity?.Artist.code ?? ''],
      ['message-type', chosen('message-type', !kids)],
      ['type', need.check(type, this.find('.order-modes'))],
      ['personal', this.pessoal ? 1 : 0],
      ['friend-name', typed('friend-name')],
      ['friend-lastname', typed('friend-lastname')],
      ['friend-sex', chosen('friend-sex', friend)],
      ['friend-state', chosen('friend-state', friend)],
      ['friend-city', chosen('friend-city', friend)],
      ['audio', audio ? 1 : 0],
      ['video', video ? 1 : 0],
      ['sponsor', chosen('sponsor', type === 'sponsored')],
      // The kids phrase comes from the theme: an empty one asks for a theme.
      ['message', kids ? need.check(this.area('phrase').value, this.list('theme')) : need.check(this.kinds.message().value, this.kinds.message(), !audio && !video)],
      ['terms', true],
      ['theme', kids ? chosen('theme') : ''],
      ['request_name', kids ? chosen('request_name') : ''],
      ['request_new_name', kids ? this.input('request_new_name').value : ''],
      ['kids', kids ? 1 : 0],
      ['public', this.screen.find('#solicitar-publico', HTMLInputElement).checked ? 1 : 0],
      ['express', type !== 'sponsored' && this.expressChosen() ? 1 : 0],
      // Sponsors pay full orders: the coupon field is not shown to them.
      ['coupon', type !== 'sponsored' ? this.couponCode() : ''],
    ];
    // Has to follow the whole array, since each check is registered only when its field is
    // evaluated.
    need.end();
    return fields;
  }

  /** Ticked, and offered in the mode on display: sponsored modes have no price, so no express. */
  private expressChosen(): boolean {
    // The tick itself survives a mode change. Ticked in "automatizado", it stops counting in a
    // sponsored mode, where "valor" is hidden and the regular deadline returns, and counts again
    // on going back.
    return !this.panel('valor').hidden && !this.find('#solicitar-express-choice').hidden && this.screen.find('#solicitar-express', HTMLInputElement).checked;
  }

  private find(selector: string): HTMLElement {
    return this.screen.find(selector);
  }

  private modeTab(tab: ModeTab): HTMLElement {
    return this.find(`#solicitar-mode-${tab}`);
  }

  private panel(panel: Panel): HTMLElement {
    return this.find(`#solicitar-panel-${panel}`);
  }

  private list(name: ListName): HTMLSelectElement {
    // Passing the element class gives callers a typed select, so value and options can be used
    // without a cast.
    return this.screen.find(`#solicitar-${name}`, HTMLSelectElement);
  }

  private input(name: 'request_new_name' | 'friend-name' | 'friend-lastname'): HTMLInputElement {
    return this.screen.find(`#solicitar-${name}`, HTMLInputElement);
  }

  private area(name: 'phrase'): HTMLTextAreaElement {
    return this.screen.find(`#solicitar-${name}`, HTMLTextAreaElement);
  }
}
