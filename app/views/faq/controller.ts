/*
 * Builds the FAQ list from static content when the screen attaches, and lets each item open and
 * close by itself. The open class on an item's section is the record of its state: a click reads
 * it back, and setOpen writes it together with the other visible and accessibility marks.
 */
import { FAQ_INTRO, FAQ_ITEMS, type FaqItem } from '../../content/faq';
import { on, text, type Screen } from '../../kernel/dom';
import { black, showNavigationBar } from '../../kernel/frame';
import type { Controller } from '../../kernel/navigator';
import { setRichText } from '../../kernel/richtext';

export const ACTIVE_MARK = '▂';

/** Frequent questions as collapsible items; any number may be open at once. */
export class FaqController implements Controller {
  constructor(private readonly screen: Screen) {}

  attach(): void {
    showNavigationBar('interna', 'FAQ');
    black(false);
    text(this.screen.find('.faq-intro'), FAQ_INTRO);
    // Replacing the children, not appending, keeps a repeated attach from doubling the list.
    this.screen.find('.faq-items').replaceChildren(...FAQ_ITEMS.map((item, number) => faqItem(item, number)));
  }
}

// Item n's heading toggles body n only; the first item starts open and active.
function faqItem(item: FaqItem, number: number): HTMLElement {
  const section = document.createElement('section');
  section.className = 'faq-item';
  const heading = document.createElement('button');
  // A button without a type defaults to submit, which would send a surrounding form.
  heading.type = 'button';
  heading.className = 'faq-heading';
  // The ids tie the pair together: faq-heading-2 controls faq-body-2, whose label points back to
  // faq-heading-2.
  heading.id = `faq-heading-${number}`;
  heading.setAttribute('aria-controls', `faq-body-${number}`);
  const question = document.createElement('span');
  question.className = 'faq-question';
  text(question, item.question);
  const indicator = document.createElement('span');
  indicator.className = 'faq-indicator';
  indicator.setAttribute('aria-hidden', 'true');
  heading.append(question, indicator);

  const body = document.createElement('div');
  body.className = 'faq-body';
  body.id = `faq-body-${number}`;
  body.setAttribute('role', 'region');
  body.setAttribute('aria-labelledby', heading.id);
  const answer = document.createElement('div');
  answer.className = 'faq-answer';
  setRichText(answer, item.answer);
  body.append(answer);

  section.append(heading, body);
  // Must follow the appends, because setOpen looks up the heading, indicator and body inside the
  // section.
  setOpen(section, number === 0);
  on(heading, 'click', () => setOpen(section, !section.classList.contains('open')));
  return section;
}

/** Opens or closes one item; its active mark, and so its indicator, follow. */
function setOpen(section: HTMLElement, open: boolean): void {
  // The second argument forces the class on or off, so repeating a call with the same value
  // changes nothing.
  section.classList.toggle('open', open);
  section.classList.toggle('active', open);
  const heading = section.querySelector<HTMLElement>('.faq-heading');
  const indicator = section.querySelector<HTMLElement>('.faq-indicator');
  const body = section.querySelector<HTMLElement>('.faq-body');
  heading?.setAttribute('aria-expanded', String(open));
  if (indicator) {
    if (open) text(indicator, ACTIVE_MARK);
    else indicator.replaceChildren(expandIcon());
  }
  // A closed answer keeps its links out of reach of the keyboard too.
  if (body) body.inert = !open;
}

/**
 * Only elements made in the SVG namespace are drawn as SVG. Each call builds a new icon, since one
 * node can sit in just one place.
 */
function expandIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'icon faq-expand');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  // Runs from (6,9) to (12,15) to (18,9): a chevron pointing down.
  path.setAttribute('d', 'M6 9l6 6 6-6');
  svg.append(path);
  return svg;
}
