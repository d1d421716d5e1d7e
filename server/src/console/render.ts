/*
 * Renders a console page in two passes, first the view and then the layout around its output; both
 * shared templates are registered when the module loads.
 */
import { registerTemplate, renderTemplate } from '../html/render.js';
import { LAYOUT, PAGER } from './views/layout.js';

registerTemplate('layout', LAYOUT);
registerTemplate('pager', PAGER);

/** Registers a console view under a name used by ConsoleContext.view; once per name. */
export const registerView = registerTemplate;

export interface LayoutData {
  title: string;
  operator: string | undefined;
  nav: ReadonlyArray<{ path: string; title: string; current: boolean }>;
  csrf: string;
  flash: { kind: string; text: string } | undefined;
}

export function renderPage(view: string, layout: LayoutData, data: object): string {
  // The layout's csrf is spread last, so a csrf key in the view's own data is overridden.
  const body = renderTemplate(view, { ...data, csrf: layout.csrf });
  return renderTemplate('layout', { ...layout, body });
}
