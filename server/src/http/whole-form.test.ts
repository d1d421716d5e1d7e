/*
 * Feeds form bodies to `wholeForm` and checks the entries it returns, in order, or the message it
 * throws. Bodies come from two sources: `encoded` lets fetch serialise a FormData, so the boundary
 * and part headers are real, while `raw` takes hand-written text for shapes fetch would not
 * produce. The same small limits apply throughout, so a few short fields are enough to cross them.
 * The last test passes the cut-off flag, which changes the message a truncated body gets.
 */
import { describe, expect, it } from 'vitest';
import { formMessages, type FormLimits } from './form.js';
import { wholeForm } from './whole-form.js';

/**
 * One part more is allowed than fields, which separates two checks: six fields pass the part count
 * and are refused by `checkedForm`, while a seventh part is refused during parsing.
 */
const LIMITS: FormLimits = { fields: 5, fieldBytes: 100, parts: 6 };

/** A FormData as fetch (and so a browser) puts it on the wire. */
async function encoded(entries: ReadonlyArray<readonly [string, string | Blob]>): Promise<{ type: string; bytes: Buffer }> {
  // Type and bytes must come from one request, because the boundary generated for the body is
  // named only in its content-type header.
  const form = new FormData();
  for (const [name, value] of entries) form.append(name, value);
  const request = new Request('http://corvana.test/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type') ?? '', bytes: Buffer.from(await request.arrayBuffer()) };
}

/**
 * The parser accepts only CRLF after a delimiter and around headers, so the bodies below can be
 * written with plain \n.
 */
const raw = (text: string) => Buffer.from(text.replace(/\n/g, '\r\n'));

describe('a whole form', () => {
  it('reads what a browser sends, in order: repeated names, line breaks, accents and quotes in names', async () => {
    // Five entries, exactly the field limit. The accents and the emoji take several bytes in
    // UTF-8, so they also check that positions found in the latin1 text fit the body's bytes.
    const sent = [['token', 'abc'], ['message', 'Olá,\r\nDona Célia! 🎉'], ['token', 'again'], ['a"b', ''], ['page', '2']] as const;
    const { type, bytes } = await encoded(sent);
    // fetch writes a quote in a name as %22, as browsers do.
    expect(wholeForm(type, bytes, LIMITS).entries).toEqual(sent.map(([name, value]) => [name.replace('"', '%22'), value]));
  });

  // The escaped quote fails the shortcut for plain browser names and goes through the general
  // reading, which turns a\"b into a"b. The nameless part adds no entry, though it still counts as
  // a part.
  it.each([
    ['a quoted boundary, a preamble and padding after a delimiter', 'multipart/form-data; boundary="b c"', '<preâmbulo>\n--b c  \nContent-Disposition: form-data; name="x"\n\n1\n--b c--\n', [['x', '1']]],
    ['a bare name and headers in any case', 'Multipart/Form-Data; charset=utf-8; boundary=zz', '--zz\ncontent-type: text/plain\nCONTENT-DISPOSITION: form-data; name=x\n\n1\n--zz--', [['x', '1']]],
    ['an escaped quote in a name; a part without a name is skipped', 'multipart/form-data; boundary=zz', '--zz\nContent-Disposition: form-data; name="a\\"b"\n\n1\n--zz\nContent-Disposition: form-data\n\n2\n--zz--', [['a"b', '1']]],
    ['an urlencoded body', 'application/x-www-form-urlencoded', 'token=abc&message=Ol%C3%A1+mundo&token=x', [['token', 'abc'], ['message', 'Olá mundo'], ['token', 'x']]],
  ])('reads %s', (_case, type, body, entries) => {
    expect(wholeForm(type, raw(body), LIMITS).entries).toEqual(entries);
  });

  // The size case has 101 bytes against a limit of 100. A Blob is sent with a filename parameter,
  // and that is what marks its part as a file.
  it.each([
    ['a file part', [['a', '1'], ['file', new Blob(['x'], { type: 'image/png' })]], formMessages.fileNotAllowed],
    ['a field over its size', [['a', 'x'.repeat(101)]], formMessages.fieldTooLarge],
    ['too many fields', Array.from({ length: 6 }, (_, i) => [`f${i}`, '1'] as const), formMessages.tooManyFields],
    ['too many parts', Array.from({ length: 7 }, (_, i) => [`f${i}`, '1'] as const), formMessages.tooManyFields],
  ] as const)('refuses %s', async (_case, entries, message) => {
    const { type, bytes } = await encoded(entries);
    expect(() => wholeForm(type, bytes, LIMITS)).toThrow(message);
  });

  // A missing boundary is refused before any parsing. In the last case the semicolon rules out the
  // shortcut, and the filename pattern does not regard quotes, so the part counts as a file.
  it.each([
    ['no boundary', 'multipart/form-data', '--zz\nContent-Disposition: form-data; name="a"\n\n1\n--zz--', formMessages.unsupported],
    ['no closing delimiter', 'multipart/form-data; boundary=zz', '--zz\nContent-Disposition: form-data; name="a"\n\n1', formMessages.malformed],
    ['no delimiter at all', 'multipart/form-data; boundary=zz', 'a=1', formMessages.malformed],
    ['headers without their end', 'multipart/form-data; boundary=zz', '--zz\nContent-Disposition: form-data; name="a"\n1\n--zz--', formMessages.malformed],
    ['a filename parameter written inside a quoted name', 'multipart/form-data; boundary=zz', '--zz\nContent-Disposition: form-data; name="a; filename=b"\n\n1\n--zz--', formMessages.fileNotAllowed],
  ])('refuses a body with %s', (_case, type, body, message) => {
    expect(() => wholeForm(type, raw(body), LIMITS)).toThrow(message);
  });

  it('tells, of a body cut off at its limit, a file from fields that are too large', async () => {
    // The first 300 bytes reach past the file part's headers but not to the end of its content.
    // The file check comes before the search for the next delimiter, so the file is named as the
    // reason; the long text field has no delimiter after it, and its malformed error becomes the
    // too-large one.
    const file = await encoded([['a', '1'], ['file', new Blob([Buffer.alloc(4096)], { type: 'video/mp4' })]]);
    const fields = await encoded([['a', 'x'.repeat(4096)]]);
    const cut = (bytes: Buffer) => bytes.subarray(0, 300);
    expect(() => wholeForm(file.type, cut(file.bytes), LIMITS, true)).toThrow(formMessages.fileNotAllowed);
    expect(() => wholeForm(fields.type, cut(fields.bytes), LIMITS, true)).toThrow(formMessages.fieldTooLarge);
    // The flag alone decides here: a=1 is well within the limits.
    expect(() => wholeForm('application/x-www-form-urlencoded', Buffer.from('a=1'), LIMITS, true)).toThrow(formMessages.fieldTooLarge);
  });
});
