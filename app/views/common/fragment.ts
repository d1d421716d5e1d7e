const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * `template` with markup that several screens share put in place of its `<!-- name -->` slot.
 * `{key}` in the markup takes the screen's value, so ids and classes stay the screen's own;
 * a missing slot or value fails at once rather than leaving a screen without its part.
 */
export function withFragment(template: string, name: string, markup: string, values: Readonly<Record<string, string>> = {}): string {
  const slot = `<!-- ${name} -->`;
  if (!template.includes(slot)) throw new Error(`template has no ${slot}`);
  const filled = markup.replace(PLACEHOLDER, (_placeholder: string, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`${name}: no value for {${key}}`);
    return value;
  });
  return template.replace(slot, () => filled.trimEnd());
}
