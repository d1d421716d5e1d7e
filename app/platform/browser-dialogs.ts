import type { AlertOptions, ConfirmOptions, Dialogs } from './types';
import { element } from './browser-elements';

// Dialogs are drawn as modal boxes in the page rather than window.alert/confirm, which
// would block the one UI thread and could not be pressed by browser journeys.
export class PageDialogs implements Dialogs {
  private count = 0;

  alert(options: AlertOptions, dismissed?: () => void): void {
    this.open(options.title, options.message, [options.button ?? 'OK'], () => dismissed?.());
  }

  confirm(options: ConfirmOptions, pressed: (index: number) => void): void {
    this.open(options.title, options.message, options.buttons, pressed);
  }

  private open(title: string, message: string, buttons: readonly string[], pressed: (index: number) => void): void {
    const root = element('div', 'dialog');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    const box = element('div', 'dialog-box');
    const heading = element('h2', 'dialog-title', title);
    heading.id = `dialog-title-${++this.count}`;
    root.setAttribute('aria-labelledby', heading.id);
    const row = element('div', 'dialog-buttons');
    buttons.forEach((label, index) => {
      const button = element('button', 'dialog-button', label);
      button.type = 'button';
      button.addEventListener('click', () => {
        root.remove();
        pressed(index);
      });
      row.append(button);
    });
    box.append(heading, element('p', 'dialog-message', message), row);
    root.append(box);
    // Appended last, so the newest dialog of a stack is drawn on top.
    document.body.append(root);
    row.querySelector('button')?.focus();
  }
}
