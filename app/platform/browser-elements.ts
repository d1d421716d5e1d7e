// The few DOM builders the browser implementation's overlays share.

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Messages come from the server too: always plain text, never markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button styled like the dialogs' own. */
export function button(label: string, className: string): HTMLButtonElement {
  const node = element('button', `dialog-button ${className}`, label);
  node.type = 'button';
  return node;
}
