import type { OperationContract, WireReplyOf } from '@corvana/contract';
import { vi } from 'vitest';
import frameHtml from '../index.html?raw';
import { app, initialContext } from '../kernel/context';
import { usePlatform } from '../kernel/device';
import { ATTACH_DELAY_MS, tempview } from '../kernel/navigator';
import { FakePlatform } from '../platform/fake';
import { wire } from './replies';

// Shared set-up of the app's unit tests: the real window frame in jsdom, a fresh context,
// the fake platform, fake timers and a scripted web service.

export interface Harness {
  readonly platform: FakePlatform;
  readonly server: FakeServer;
  readonly layout: FakeLayout;
}

export function setUp(): Harness {
  vi.useFakeTimers();
  document.body.innerHTML = new DOMParser().parseFromString(frameHtml, 'text/html').body.innerHTML;
  document.body.className = '';
  Object.assign(app, initialContext());
  const platform = new FakePlatform();
  usePlatform(platform);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return { platform, server: installServer(), layout: installLayout() };
}

export function tearDown(): void {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** The debug lines written so far. */
/** Navigates and lets the screen attach. */
export function go(name: string): void {
  tempview(name);
  vi.advanceTimersByTime(ATTACH_DELAY_MS);
}

/** Finds an element of one screen, failing loudly when the template lacks it. */
export function inView(view: string) {
  return <E extends HTMLElement = HTMLElement>(selector: string): E => {
    const found = document.querySelector<E>(`[data-view="${view}"] ${selector}`);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
}

export function debugLines(): string[] {
  return vi.mocked(console.debug).mock.calls.map((call) => String(call[0]).replace('[corvana] ', ''));
}

export function byTestId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

export function visible(id: string): boolean {
  return !byTestId(id).hidden;
}

/** One request the app sent, answered by the test. */
export class FakeRequest {
  method = '';
  url = '';
  body: Document | XMLHttpRequestBodyInit | null = null;
  timeout = 0;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(private readonly server: FakeServer) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  send(body: Document | XMLHttpRequestBodyInit | null): void {
    this.body = body;
    this.server.requests.push(this);
  }

  /** The operation path after the web-service prefix. */
  get operation(): string {
    return this.url.replace(`${app.urlPrefix}${app.urlSuffix}`, '');
  }

  fields(): [string, string][] {
    if (!(this.body instanceof FormData)) return [];
    return [...this.body.entries()].map(([name, value]) => [name, String(value)]);
  }

  respond(status: number, body: string | object): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }

  /** Answers as the operation's contract has it; a fake reply that drifts from it fails the test. */
  succeed<E extends OperationContract>(contract: E, members: Omit<WireReplyOf<E>, 'success'>, status = 200): void {
    this.respond(status, wire(contract, members));
  }

  /** A refusal, as every operation gives it. */
  refuse(message: string, validation?: Record<string, string[]>, status = 200): void {
    this.respond(status, { success: false, 'error-message': message, ...(validation ? { 'error-validation': validation } : {}) });
  }

  fail(): void {
    this.onerror?.();
  }

  expire(): void {
    this.ontimeout?.();
  }
}

export class FakeServer {
  readonly requests: FakeRequest[] = [];

  /** Requests for an operation, oldest first. */
  to(operation: string): FakeRequest[] {
    return this.requests.filter((request) => request.operation === operation);
  }

  /** The one newest request for an operation; throws when there is none. */
  last(operation: string): FakeRequest {
    const found = this.to(operation).at(-1);
    if (!found) throw new Error(`no request to ${operation}`);
    return found;
  }
}

function installServer(): FakeServer {
  const server = new FakeServer();
  vi.stubGlobal('XMLHttpRequest', class extends FakeRequest {
    constructor() {
      super(server);
    }
  });
  return server;
}

/** jsdom lays nothing out: the test says which elements scroll into view. */
export class FakeLayout {
  readonly observers = new Set<{ targets: Set<Element>; callback: IntersectionObserverCallback }>();
  /** Elements scrolled into view, oldest first. */
  readonly scrolledIntoView: Element[] = [];

  /** Reports the element in view to every observer watching it. */
  reveal(element: Element): void {
    for (const observer of [...this.observers]) {
      if (!observer.targets.has(element)) continue;
      const entry = { target: element, isIntersecting: true, intersectionRatio: 1 } as unknown as IntersectionObserverEntry;
      observer.callback([entry], observer as unknown as IntersectionObserver);
    }
  }

  /** How many elements are watched. */
  watched(): number {
    return [...this.observers].reduce((sum, observer) => sum + observer.targets.size, 0);
  }
}

function installLayout(): FakeLayout {
  const layout = new FakeLayout();
  Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
    layout.scrolledIntoView.push(this);
  };
  vi.stubGlobal('IntersectionObserver', class {
    readonly targets = new Set<Element>();
    constructor(readonly callback: IntersectionObserverCallback) {
      layout.observers.add(this);
    }
    observe(target: Element): void { this.targets.add(target); }
    unobserve(target: Element): void { this.targets.delete(target); }
    disconnect(): void { this.targets.clear(); }
    takeRecords(): [] { return []; }
  });
  return layout;
}

/** jsdom lacks the layout observers the carousel relies on; these do nothing. */
export function stubLayoutApis(): void {
  class Observer {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): [] { return []; }
  }
  vi.stubGlobal('ResizeObserver', Observer);
  vi.stubGlobal('IntersectionObserver', Observer);
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false, media: query, onchange: null,
    addListener: () => undefined, removeListener: () => undefined,
    addEventListener: () => undefined, removeEventListener: () => undefined, dispatchEvent: () => false,
  }));
}
