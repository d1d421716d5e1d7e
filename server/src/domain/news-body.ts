import { Marked } from 'marked';
import sanitizeHtml from 'sanitize-html';

// A news body is written in Markdown and kept as the HTML the app draws. The HTML is
// sanitised here, on save, whatever the Markdown held (raw HTML passes through Markdown).

const markdown = new Marked({ gfm: true, breaks: true, async: false });

const ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'a', 'ul', 'ol', 'li', 'h2', 'h3', 'h4', 'blockquote', 'hr', 'img'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  // Headings of the body sit under the screen's own title.
  transformTags: { h1: 'h2' },
  disallowedTagsMode: 'discard',
};

/** The body's HTML as the app receives it: only formatting, links and pictures, nothing that runs. */
export function renderNewsBody(source: string): string {
  const html = markdown.parse(source) as string;
  return sanitizeHtml(html, ALLOWED).trim();
}
