/*
 * Fixes the exact HTML renderNewsBody gives for Markdown, for bodies already written as HTML, and
 * for markup that must be stripped.
 */
import { describe, expect, it } from 'vitest';
import { renderNewsBody } from './news-body.js';

describe('news bodies', () => {
  // What is refused is removed at different depths: a script goes with its content, a paragraph
  // loses only its attributes, a script link keeps its text without href, and a plain http picture
  // keeps its alt without src.
  it.each([
    ['emphasis and line breaks', '**Forte** e _leve_\nlinha dois', '<p><strong>Forte</strong> e <em>leve</em><br />linha dois</p>'],
    ['a web link', '[site](https://corvana.com.br)', '<p><a href="https://corvana.com.br">site</a></p>'],
    ['a title, under the screen title', '# Título', '<h2>Título</h2>'],
    ['a script link', '[x](javascript:alert(1))', '<p><a>x</a></p>'],
    ['raw markup that runs', '<script>alert(1)</script><iframe src="https://x"></iframe><p onclick="x()">oi</p>', '<p>oi</p>'],
    ['a picture from a plain address', '![a](http://x/a.png) ![b](/media/b.webp)', '<p><img alt="a" /> <img src="/media/b.webp" alt="b" /></p>'],
    ['a body written as HTML, saved again', '<p>Um <em>dois</em></p>\n<p>Três</p>', '<p>Um <em>dois</em></p>\n<p>Três</p>'],
    ['styles and classes', '<p style="color:red" class="x">oi</p>', '<p>oi</p>'],
  ])('keeps only what is safe: %s', (_case, source, html) => {
    expect(renderNewsBody(source)).toBe(html);
  });
});
