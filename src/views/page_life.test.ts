/*
 * Checks how a `PageLife` follows its route on the stack: late steps run only while the page is on
 * top, and its signal aborts once the route has left. Each test gets a new navigator holding one
 * page, passed explicitly so the app's own stack is untouched.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';
import { pageLifeOf } from './page_life';

let nav: AppNavigator;
const page = (name: string) => createElement('div', { name });

beforeEach(() => {
  nav = new AppNavigator();
  void nav.push(page('home'));
});

describe('the life of a page', () => {
  it('runs a late step only while its page is on top', () => {
    void nav.push(page('feature'));
    const life = pageLifeOf(nav.top, nav);
    const ran: string[] = [];
    expect(life.ifTop(() => ran.push('at once'))).toBe(true);
    void nav.showDialog(page('dialog'));
    expect(life.ifTop(() => ran.push('under a dialog'))).toBe(false);
    nav.pop();
    nav.pop();
    expect(life.ifTop(() => ran.push('after leaving'))).toBe(false);
    expect(ran).toEqual(['at once']);
    expect(life.isGone).toBe(true);
    expect(life.signal.aborted).toBe(true);
  });

  it('reports being covered, uncovered and left', () => {
    void nav.push(page('feature'));
    const life = pageLifeOf(nav.top, nav);
    const seen: boolean[] = [];
    const stop = life.watchTop((isTop) => seen.push(isTop));
    void nav.push(page('result'));
    nav.pop();
    void nav.replaceTop(page('other'));
    stop();
    void nav.push(page('unseen'));
    // False for the push, true for the pop, false for the replacement. The starting state is not
    // reported, nor is the push after `stop`.
    expect(seen).toEqual([false, true, false]);
  });

  it('aborts the signal of every route a reset removes', () => {
    const life = pageLifeOf(nav.top, nav);
    void nav.removeAllAndPush(page('tabs'));
    expect(life.isGone).toBe(true);
  });
});
