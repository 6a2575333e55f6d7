import { describe, expect, it, vi } from 'vitest';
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
    await Promise.resolve();
    expect(left).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the last page; back from it leaves the app', () => {
    const nav = new AppNavigator();
    nav.exitApp = vi.fn();
    void nav.push(page('home'));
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
    nav.pop();
    void nav.showDialog(page('dialog'));
    nav.back();
    expect(names(nav)).toEqual(['home']);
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
    releaseSheet();
    nav.back();
    expect(closed).toEqual(['crop page']);
    expect(names(nav)).toEqual(['home', 'feature']);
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
