import { guard } from './guard';

// A tiny typed DOM helper: lookups that fail loudly on a broken template, visibility by the
// `hidden` attribute, plain-text content, and guarded event handlers.

type ElementType<E extends Element> = abstract new (...args: never[]) => E;

export function find<E extends Element = HTMLElement>(
  root: ParentNode,
  selector: string,
  type: ElementType<E> = HTMLElement as unknown as ElementType<E>,
): E {
  const found = root.querySelector(selector);
  if (!(found instanceof type)) throw new Error(`element not found: ${selector}`);
  return found;
}

/** An element of the window frame. */
export function byId<E extends Element = HTMLElement>(id: string, type?: ElementType<E>): E {
  return find(document, `#${id}`, type);
}

export function show(element: Element, visible = true): void {
  element.toggleAttribute('hidden', !visible);
}

export function hide(element: Element): void {
  show(element, false);
}

export function isVisible(element: Element): boolean {
  return !element.hasAttribute('hidden');
}

/** Sets the element's content as plain text, never as markup. */
export function text(element: Element, value: string): void {
  element.textContent = value;
}

export function on<K extends keyof HTMLElementEventMap>(
  element: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): void {
  element.addEventListener(type, guard(handler));
}

/** The elements of one visit of a screen. */
export class Screen {
  constructor(
    readonly root: HTMLElement,
    private readonly shown: () => boolean,
  ) {}

  find<E extends Element = HTMLElement>(selector: string, type?: ElementType<E>): E {
    return find(this.root, selector, type);
  }

  on<K extends keyof HTMLElementEventMap>(selector: string, type: K, handler: (event: HTMLElementEventMap[K]) => void): void {
    on(this.find(selector), type, handler);
  }

  /**
   * True while this visit is the one on display. Replies may arrive after the user left;
   * they draw only while this holds, so they never touch a newer visit's controls.
   */
  isShown(): boolean {
    return this.shown();
  }
}
