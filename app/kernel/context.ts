import type {
  ArtistRecord,
  CategoryRecord,
  ClientOrder,
  NewsRecord,
  QueueEntry,
  ReasonRejectionRecord,
  SearchOrder,
  StartClientData,
  StateRecord,
  Statistics,
  UserRecord,
} from '@corvana/contract';
import { settings } from './settings';

/** The application context: the one holder of app-wide state for the whole run. */
export interface AppContext {
  readonly urlPrefix: string;
  readonly urlSuffix: string;
  /** View name of the screen shown or being loaded. */
  currentview: string | undefined;
  /** The back history, most recent last. */
  lastviews: string[];
  /** True while a screen is being loaded. */
  isNavigating: boolean;
  token: string | undefined;
  /** "artist" for an artist; any other value is a client. */
  role: string | undefined;
  verify: boolean | undefined;
  usuario: UserRecord | undefined;
  /** Resume action: runs once after the next successful login instead of the home screen. */
  loginCallback: (() => void) | undefined;
  /** Resume action: runs once after `editar-perfil`, opened by the order gate, saves a verified profile. */
  profileCallback: (() => void) | undefined;
  ramo: CategoryRecord | undefined;
  celebrity: ArtistRecord | undefined;
  /** The code of the artist whose page `artista` shows. */
  celebrityCode: number | undefined;
  /** What was searched last on `busca`, shown again when the screen is entered again. */
  busca: SearchQuery | undefined;
  novidade: NewsRecord | undefined;
  myRequest: ClientOrder | undefined;
  solicitacao: QueueEntry | undefined;
  reasonReject: ReasonRejectionRecord[] | undefined;
  dataGraphic: Statistics | undefined;
  /** The home screen's first successful catalogue reply, kept for the run. */
  main_xhr: StartClientData | undefined;
  /** The shared state list, head entry first. */
  states: StateRecord[] | undefined;
  /** The categories of the start-up catalogue, once it arrived. */
  ramos: CategoryRecord[] | undefined;
  showingNetworkDialog: boolean;
}

/** A search across every artist: the name, the order and the price range in reais, as typed. */
export interface SearchQuery {
  readonly q: string;
  readonly sort: SearchOrder;
  readonly minPrice: string;
  readonly maxPrice: string;
}

export function initialContext(): AppContext {
  return {
    urlPrefix: settings.urlPrefix,
    urlSuffix: settings.urlSuffix,
    currentview: undefined,
    lastviews: [],
    isNavigating: false,
    token: undefined,
    role: undefined,
    verify: undefined,
    usuario: undefined,
    loginCallback: undefined,
    profileCallback: undefined,
    ramo: undefined,
    celebrity: undefined,
    celebrityCode: undefined,
    busca: undefined,
    novidade: undefined,
    myRequest: undefined,
    solicitacao: undefined,
    reasonReject: undefined,
    dataGraphic: undefined,
    main_xhr: undefined,
    states: undefined,
    ramos: undefined,
    showingNetworkDialog: false,
  };
}

export const app: AppContext = initialContext();
