// A screen is on display before its controller attaches (and wires its controls). Taps made
// on it meanwhile are held, and given again to what was tapped once it has attached, so the
// first tap on a screen that has just come in is never lost.

export interface HeldTaps {
  /** Stops holding and hands each held tap, in order, to its target while it is still on display. */
  release(): void;
}

export function holdTaps(root: HTMLElement): HeldTaps {
  const targets: Element[] = [];
  const hold = (event: MouseEvent): void => {
    if (!(event.target instanceof Element)) return;
    // Cancelled here, so a check box or link does nothing until the tap is given again.
    event.preventDefault();
    event.stopImmediatePropagation();
    targets.push(event.target);
  };
  root.addEventListener('click', hold, { capture: true });
  return {
    release() {
      root.removeEventListener('click', hold, { capture: true });
      for (const target of targets.splice(0)) {
        if (root.contains(target) && target.isConnected && !target.closest('[hidden]')) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
      }
    },
  };
}
