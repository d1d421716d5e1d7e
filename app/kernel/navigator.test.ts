/*
 * Checks the view navigator with a clock that is moved by hand: screens are registered, entered
 * with `tempview` or left with `popview`, and time is advanced to reach the styling and attach
 * steps. The test controllers log their calls in arrays shared by the tests, so order as well as
 * occurrence can be compared, while `app` carries the current view and the history. The
 * navigator's registrations and its displayed controller outlive a single test, so logs are
 * emptied before a test relies on them and fetched screens get names of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLines, setUp, tearDown, visible } from '../test/harness';
import { app } from './context';
import type { Screen } from './dom';
import { openMenu, isMenuOpen, showFooter } from './frame';
import { ATTACH_DELAY_MS, popview, registerView, tempview } from './navigator';

const attached: string[] = [];
const detached: string[] = [];

function view(name: string) {
  return {
    template: `<p class="marker">${name}</p>`,
    style: `[data-view="${name}"] .marker { color: red; }`,
    controller: class {
      constructor(private readonly screen: Screen) {}
      attach(): void {
        // The logged pair ties a controller to its own markup: `a:a` means that a's controller
        // attached and that its `Screen` found a's marker.
        attached.push(`${name}:${this.screen.find('.marker').textContent ?? ''}`);
      }
      detach(): void {
        detached.push(name);
      }
    },
  };
}

// Registered once for all tests. `login-client` must keep this exact name, because `popview`
// compares against it before clearing `loginCallback`.
for (const name of ['a', 'b', 'c', 'login-client', 'lista-categoria']) registerView(name, view(name));

// A form whose controls are wired when it attaches; what they did, in order.
const acted: string[] = [];
// The icon inside `#go` lets a tap land below the element that has the listener, and `#gone` sits
// in a hidden paragraph so that it is not on display.
registerView('form', {
  template: '<button id="go"><svg><path id="go-icon"/></svg>entrar</button><input type="checkbox" id="tick"><p id="later" hidden><button id="gone">x</button></p>',
  style: '',
  controller: class {
    constructor(private readonly screen: Screen) {}
    attach(): void {
      this.screen.on('#go', 'click', () => acted.push('go'));
      const tick = this.screen.find('#tick', HTMLInputElement);
      // A checkbox flips before its click listeners run, so the first tap on the empty box logs
      // `tick:true`.
      this.screen.on('#tick', 'click', () => acted.push(`tick:${String(tick.checked)}`));
      this.screen.on('#gone', 'click', () => acted.push('gone'));
    }
  },
});

/** Navigates and lets the navigation finish. */
function go(name: string): void {
  // Enough for a view whose code is at hand, since the swap is synchronous and its last timer
  // fires at `ATTACH_DELAY_MS`. A view still being fetched also needs its promise callbacks run.
  tempview(name);
  vi.advanceTimersByTime(ATTACH_DELAY_MS);
}

function shownView(): string | undefined {
  const slots = [...document.querySelectorAll<HTMLElement>('.slot')].filter((slot) => !slot.hidden);
  // The two slots take turns, so a swap that left both or neither visible fails here, whichever
  // test called.
  expect(slots).toHaveLength(1);
  return slots[0]?.querySelector<HTMLElement>('[data-view]')?.dataset.view;
}

describe('view navigator', () => {
  beforeEach(() => {
    setUp();
    attached.length = 0;
    detached.length = 0;
  });
  afterEach(tearDown);

  it('keeps the history: forward grows it, back and forward-to-previous shrink it', () => {
    go('a');
    expect(app.lastviews).toEqual([]);
    go('b');
    go('c');
    expect(app.lastviews).toEqual(['a', 'b']);
    popview();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect([app.currentview, app.lastviews]).toEqual(['b', ['a']]);
    // Asking by name for the top of the history counts as going back: `a` is popped and `b` is not
    // pushed, which leaves the history empty.
    go('a');
    expect([app.currentview, app.lastviews]).toEqual(['a', []]);
    expect(attached).toEqual(['a:a', 'b:b', 'c:c', 'b:b', 'a:a']);
    expect(shownView()).toBe('a');
    // The other slot is emptied: the previous visit's layout is gone.
    expect(document.querySelectorAll('[data-view]')).toHaveLength(1);
  });

  it('refuses the current screen unless "-force" is given, and then rebuilds it', () => {
    go('a');
    go('lista-categoria');
    openMenu();
    tempview('lista-categoria');
    // A refusal returns before it touches any state or sets a timer; letting the full delay pass
    // shows that nothing attaches late.
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect(debugLines()).toContain('not allowed: lista-categoria -> lista-categoria');
    expect(isMenuOpen()).toBe(true);
    expect(attached).toEqual(['a:a', 'lista-categoria:lista-categoria']);

    go('lista-categoria-force');
    expect(attached).toHaveLength(3);
    // The forced name differs from the current one, so it passes the refusal; stripped of its
    // suffix it is not the top entry `a`, so the current screen is pushed behind itself.
    expect(app.lastviews).toEqual(['a', 'lista-categoria']);
    expect(app.currentview).toBe('lista-categoria');
    expect(isMenuOpen()).toBe(false);
    // Back from there names the current screen itself, which is refused.
    popview();
    expect(app.currentview).toBe('lista-categoria');
    expect(attached).toHaveLength(3);
  });

  it('drops the resume action only when login-client is left by popview', () => {
    const resume = (): void => undefined;
    go('a');
    go('login-client');
    app.loginCallback = resume;
    go('b');
    // Going forward to `b` keeps the action, and so does the first `popview`, because the screen
    // being left then is `b`. Only the second one starts from `login-client`.
    expect(app.loginCallback).toBe(resume);
    popview();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect(app.currentview).toBe('login-client');
    popview();
    // No time has to pass: the action is cleared synchronously, before `popview` navigates.
    expect(app.loginCallback).toBeUndefined();
  });

  it('discards the previous visit at the swap, also one that never attached', () => {
    go('a');
    // Entering `a` may have detached the controller an earlier test left on display, so the log
    // starts afresh here.
    detached.length = 0;
    tempview('b');
    expect(detached).toEqual(['a']);
    tempview('c');
    // `b` was replaced before its 100 ms were up, yet it is still detached: a controller's
    // `detach` can run without a preceding `attach`.
    expect(detached).toEqual(['a', 'b']);
  });

  describe('taps made on a screen before it attaches', () => {
    beforeEach(() => {
      acted.length = 0;
      go('a');
    });
    const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    const tap = (id: string): void => {
      $(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    };

    it('are held, then act in order once it has attached, each once; later taps act at once', () => {
      tempview('form');
      tap('go-icon');
      tap('tick');
      tap('go');
      // The checkbox is still clear, so a held tap has its default action held back too, not just
      // its listeners.
      expect([acted, ($('tick') as HTMLInputElement).checked]).toEqual([[], false]);
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      // The tap on the icon reaches the button's listener when replayed, which gives the first
      // `go`; the order is that of the taps.
      expect(acted).toEqual(['go', 'tick:true', 'go']);
      tap('go');
      expect([acted, ($('tick') as HTMLInputElement).checked]).toEqual([['go', 'tick:true', 'go', 'go'], true]);
    });

    it('are dropped when their target is no longer on display, or the screen was left before it attached', () => {
      tempview('form');
      tap('gone');
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      tempview('b');
      tempview('form');
      // This second visit to the form is left for `c` before its delay ends, so its tap must not
      // be replayed, neither there nor on `c`.
      tap('go');
      tempview('c');
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect([acted, app.currentview]).toEqual([[], 'c']);
    });
  });

  it('does nothing for an empty history', () => {
    popview();
    expect(app.currentview).toBeUndefined();
  });

  it('enters a screen not built yet as an empty screen under the base header', () => {
    go('a');
    go('nao-existe');
    // A name with neither a view nor a loader still enters the history and ends the busy state
    // like any other navigation.
    expect([app.currentview, app.lastviews, app.isNavigating]).toEqual(['nao-existe', ['a'], false]);
    expect(shownView()).toBe('nao-existe');
    expect(debugLines()).toContain('not available yet: nao-existe');
    expect(document.getElementById('header-base')?.hidden).toBe(false);
  });

  it('leaves open a menu that was opened after the navigation began', () => {
    go('a');
    tempview('b');
    // Whether to close the menu is decided when `tempview` is called, and it was shut at that
    // moment, so the attach step leaves it alone.
    openMenu();
    vi.advanceTimersByTime(ATTACH_DELAY_MS);
    expect([attached, isMenuOpen()]).toEqual([['a:a', 'b:b'], true]);
  });

  it('shows the screen at once, styles it at 10 ms, attaches at 100 ms and closes the menu after', () => {
    go('a');
    showFooter();
    openMenu();
    tempview('b');
    expect(shownView()).toBe('b');
    expect(app.isNavigating).toBe(true);
    expect(visible('footer')).toBe(false);
    // The steps straddle both limits: 9 and 10 ms around the styling, then 99 and 100 ms around
    // the attach.
    vi.advanceTimersByTime(9);
    expect(document.querySelector('[data-view="b"]')?.classList.contains('styled')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('[data-view="b"]')?.classList.contains('styled')).toBe(true);
    vi.advanceTimersByTime(89);
    expect([app.isNavigating, attached.length, isMenuOpen()]).toEqual([true, 1, true]);
    vi.advanceTimersByTime(1);
    expect([app.isNavigating, attached, isMenuOpen()]).toEqual([false, ['a:a', 'b:b'], false]);
    expect(debugLines()).toContain('a -> b');
  });

  it('lets a navigation started during a load replace it', () => {
    go('a');
    tempview('b');
    vi.advanceTimersByTime(50);
    // `c` starts at 50 ms, so its attach is due at 150 ms. The check at 110 ms falls after b's
    // timer at 100 ms and before c's own.
    tempview('c');
    vi.advanceTimersByTime(60);
    // b's timer fired after c was shown: it neither attached b nor ended c's busy state.
    expect([attached, app.isNavigating]).toEqual([['a:a'], true]);
    vi.advanceTimersByTime(40);
    // `b` stays in the history although it never attached, because the history moves when a
    // navigation is requested.
    expect([attached, app.isNavigating, shownView(), app.lastviews]).toEqual([['a:a', 'c:c'], false, 'c', ['a', 'b']]);
  });

  describe('screens fetched on first entry', () => {
    let fetches: { name: string; resolve: () => void; reject: () => void }[];
    const lazy = (name: string): void => {
      // The executor runs when the navigator calls the loader, so the length of `fetches` counts
      // the real fetches, and each test settles them when it chooses.
      registerView(name, () => new Promise((resolve, reject) => {
        fetches.push({ name, resolve: () => resolve(view(name)), reject: () => reject(new Error('offline')) });
      }));
    };
    /** Lets the fetched code's promise callbacks run. */
    const arrive = async (): Promise<void> => {
      // Advancing the clock does not run promise callbacks. The view passes through `loadView` and
      // then `tempview`, so several turns are needed before the swap.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };

    beforeEach(() => {
      fetches = [];
    });

    it('keeps the old screen shown while the code arrives, then runs the steps from the swap; later entries wait for nothing', async () => {
      lazy('lazy-d');
      go('a');
      showFooter();
      tempview('lazy-d');
      // Both delays count from the swap, not from the request, so however long the fetch takes,
      // nothing is styled or attached yet.
      vi.advanceTimersByTime(500);
      expect([shownView(), app.currentview, app.isNavigating, visible('footer'), attached]).toEqual(['a', 'lazy-d', true, false, ['a:a']]);
      fetches[0]?.resolve();
      await arrive();
      expect(shownView()).toBe('lazy-d');
      vi.advanceTimersByTime(ATTACH_DELAY_MS - 1);
      expect(attached).toEqual(['a:a']);
      vi.advanceTimersByTime(1);
      expect([attached, app.isNavigating]).toEqual([['a:a', 'lazy-d:lazy-d'], false]);
      go('a');
      tempview('lazy-d');
      // The second entry finds the stored view and swaps synchronously, without awaiting anything
      // or calling the loader again.
      expect([shownView(), fetches.length]).toEqual(['lazy-d', 1]);
    });

    it('lets a navigation made while the code is on its way win', async () => {
      lazy('lazy-e');
      go('a');
      tempview('lazy-e');
      // This raises the navigation count, so when the fetched code arrives its older number no
      // longer matches and it is stored without being shown.
      go('b');
      fetches[0]?.resolve();
      await arrive();
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect([shownView(), app.currentview, attached]).toEqual(['b', 'b', ['a:a', 'b:b']]);
    });

    it('shows the empty screen when the code can not be fetched, and fetches again at the next entry', async () => {
      lazy('lazy-f');
      go('a');
      tempview('lazy-f');
      fetches[0]?.reject();
      await arrive();
      vi.advanceTimersByTime(ATTACH_DELAY_MS);
      expect([shownView(), app.isNavigating, document.getElementById('header-base')?.hidden]).toEqual(['lazy-f', false, false]);
      expect(debugLines()).toContain('not loaded: lazy-f');
      go('a');
      tempview('lazy-f');
      // The failed promise was forgotten, so a second entry calls the loader again; a kept one
      // would fail for good.
      expect(fetches.map((f) => f.name)).toEqual(['lazy-f', 'lazy-f']);
    });
  });
});
