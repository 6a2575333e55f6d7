/*
 * Exercises the navigation stack through its public methods: pushing, popping, replacing, dialogs,
 * outside taps and the back action. Most tests use a new `AppNavigator` and compare the names of
 * the routes left on it, from bottom to top. Overlay claims made with `holdBack` live outside the
 * navigator, in a module shared by the tests, so each must be used up or released before its test
 * ends or it could swallow a later `back`. The last test runs the same path from a fake device
 * plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackButtonApi } from '../platform/back_button';
import { AppNavigator } from './navigator';

const page = (name: string) => <div data-name={name} />;
const names = (nav: AppNavigator) => nav.routes.map((r) => (r.element.props as { 'data-name': string })['data-name']);

describe('AppNavigator', () => {
  it('pushes and pops, resolving a page when it leaves the stack', async () => {
    const nav = new AppNavigator();
    void nav.push(page('home'));
    const left = vi.fn();
    void nav.push(page('feature')).then(left);
    expect(names(nav)).toEqual(['home', 'feature']);
    nav.pop();
    // `pop` resolves the page's promise synchronously, but `left` runs as a microtask, so one turn
    // must pass before it can be checked.
    await Promise.resolve();
    expect(left).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the last page; back from it leaves the app', () => {
    const nav = new AppNavigator();
    nav.exitApp = vi.fn();
    void nav.push(page('home'));
    // `pop` does nothing on the last page, whereas `back` on the same stack calls `exitApp`.
    nav.pop();
    expect(names(nav)).toEqual(['home']);
    nav.back();
    expect(names(nav)).toEqual(['home']);
    expect(nav.exitApp).toHaveBeenCalledOnce();
  });

  it('replaces the top route, which is the dialog when one is open', async () => {
    const nav = new AppNavigator();
    void nav.push(page('home'));
    void nav.push(page('feature'));
    const closed = vi.fn();
    void nav.showDialog(page('dialog')).then(closed);
    // Only the dialog is replaced; the feature page beneath stays, and the new route is an
    // ordinary page even though it took a dialog's place.
    void nav.replaceTop(page('tabs'));
    await Promise.resolve();
    expect(names(nav)).toEqual(['home', 'feature', 'tabs']);
    expect(closed).toHaveBeenCalledOnce();
    expect(nav.top?.modal).toBe(false);
  });

  it('removes every route and pushes one', () => {
    const nav = new AppNavigator();
    void nav.push(page('splash'));
    void nav.push(page('other'));
    void nav.removeAllAndPush(page('tabs'));
    expect(names(nav)).toEqual(['tabs']);
  });

  it('back closes a dismissible dialog but not a fixed one', () => {
    const nav = new AppNavigator();
    void nav.push(page('home'));
    void nav.showDialog(page('fixed'), { dismissible: false });
    nav.back();
    expect(names(nav)).toEqual(['home', 'fixed']);
    // `pop` ignores `dismissible`, so it can close the fixed dialog that `back` has just refused
    // to close.
    nav.pop();
    void nav.showDialog(page('dialog'));
    nav.back();
    expect(names(nav)).toEqual(['home']);
  });
});

describe('a tap outside a dialog', () => {
  // The guard is a strict "less than 300 ms" check: 299 is still ignored, while exactly 300 closes
  // the dialog.
  it.each([
    ['the second tap of a double tap', 250, ['home', 'dialog']],
    ['a tap just inside the guard', 299, ['home', 'dialog']],
    ['a tap once the guard is over', 300, ['home']],
  ])('%s (%s ms after it opened)', (_case, after, left) => {
    let now = 1000;
    // The injected clock sets `openedAt` to 1000, so advancing `now` controls the dialog's age
    // without real waiting.
    const nav = new AppNavigator(() => now);
    void nav.push(page('home'));
    void nav.showDialog(page('dialog'));
    now += after;
    nav.tapOutside(nav.top!);
    expect(names(nav)).toEqual(left);
  });

  it('never closes a fixed dialog, nor one that is no longer on top', () => {
    let now = 0;
    const nav = new AppNavigator(() => now);
    void nav.push(page('home'));
    void nav.showDialog(page('fixed'), { dismissible: false });
    const fixed = nav.top!;
    void nav.showDialog(page('over'));
    // Far past the tap guard, so timing cannot be what keeps the dialog open.
    now = 5000;
    nav.tapOutside(fixed);
    nav.remove(nav.top!);
    // The dialog is on top again now, which leaves its `dismissible` flag as the only thing that
    // stops the tap.
    nav.tapOutside(fixed);
    expect(names(nav)).toEqual(['home', 'fixed']);
  });
});

describe('back with an overlay open', () => {
  it('closes the newest overlay first and leaves the stack alone', async () => {
    const { holdBack } = await import('../platform/back_stack');
    const nav = new AppNavigator();
    void nav.push(page('home'));
    void nav.push(page('feature'));
    const closed: string[] = [];
    holdBack(() => closed.push('crop page'));
    const releaseSheet = holdBack(() => closed.push('share sheet'));
    // Releasing the newer claim removes it without running its callback, so the next `back`
    // reaches the crop page.
    releaseSheet();
    nav.back();
    expect(closed).toEqual(['crop page']);
    expect(names(nav)).toEqual(['home', 'feature']);
    // The crop page's claim was used up by the first `back`, so this one reaches the stack.
    nav.back();
    expect(names(nav)).toEqual(['home']);
  });
});

describe('an overlay whose page is covered', () => {
  it('keeps its claim while inactive and takes back again once active', async () => {
    const { holdBack } = await import('../platform/back_stack');
    const nav = new AppNavigator();
    void nav.push(page('tabs'));
    let drawerOnTop = false;
    const closed: string[] = [];
    // The second callback is asked when back is pressed. While it returns false the claim is
    // skipped but kept, and the page on top is popped instead.
    const release = holdBack(
      () => closed.push('drawer'),
      () => drawerOnTop,
    );
    void nav.push(page('languages'));
    nav.back();
    expect(names(nav)).toEqual(['tabs']);
    expect(closed).toEqual([]);
    drawerOnTop = true;
    nav.back();
    expect(closed).toEqual(['drawer']);
    expect(names(nav)).toEqual(['tabs']);
    release();
  });
});

describe("the phone's back key", () => {
  /** The App plugin as the back-button adapter uses it: listeners for its events, and exitApp. */
  function fakeAppPlugin() {
    const listeners = new Map<string, (() => void)[]>();
    const plugin = {
      exits: 0,
      // An async function runs synchronously up to its first await, so the listener is stored as
      // soon as this is called and `press` can follow without waiting.
      async addListener(event: string, listener: () => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return { remove: async () => undefined };
      },
      async exitApp() {
        plugin.exits += 1;
      },
      press() {
        for (const listener of listeners.get('backButton') ?? []) listener();
      },
    };
    return plugin;
  }

  it('pops the language screen before it closes the drawer beneath it, then leaves the app', async () => {
    const { holdBack } = await import('../platform/back_stack');
    const { nativeBackButton } = await import('../platform/back_button');
    const { bindBackButton } = await import('./navigator');
    const app = fakeAppPlugin();
    const nav = new AppNavigator();
    // Binding also points `nav.exitApp` at the button, which is how the final press reaches the
    // plugin's `exits` count.
    const unbind = bindBackButton(nav, nativeBackButton(app as unknown as BackButtonApi));
    void nav.push(page('tabs'));
    const closed: string[] = [];
    // The open drawer's claim, as the drawer makes it: active only while its tab host is on top.
    const release = holdBack(
      () => closed.push('drawer'),
      () => nav.routes.length === 1,
    );
    void nav.push(page('languages'));

    // Two routes are open, so the drawer's claim is inactive and the language screen is popped.
    // That leaves one route, which makes the claim active for the second press; the third finds
    // neither a claim nor a page to pop.
    app.press();
    expect(names(nav)).toEqual(['tabs']);
    expect(closed).toEqual([]);
    app.press();
    expect(closed).toEqual(['drawer']);
    expect(app.exits).toBe(0);
    app.press();
    expect(names(nav)).toEqual(['tabs']);
    expect(app.exits).toBe(1);
    release();
    unbind();
  });
});
