import { reaction } from 'mobx';
import { type AppNavigator, appNavigator, type Route, useRoute } from './navigator';

/**
 * What a screen's state knows of its page on the navigation stack. A delayed step (a timer, a file
 * being made, a hand-over after an ad) runs only while its page is still the top page, and a
 * device only that page uses (the camera) runs only while it is on top: one rule for every screen.
 */
export class PageLife {
  constructor(
    private readonly nav: AppNavigator,
    private readonly route: Route | undefined,
  ) {}

  /** Nothing lies over the page: no other page, no dialog. Observable. */
  get isTop(): boolean {
    return this.route === undefined || this.nav.top === this.route;
  }

  /** The page has left the stack for good. */
  get isGone(): boolean {
    return this.route?.signal.aborted === true;
  }

  /** Aborted when the page leaves the stack. */
  get signal(): AbortSignal {
    return this.route?.signal ?? neverAborted;
  }

  /** Runs `step` if the page is the top page now, and says whether it ran; a late step is dropped. */
  ifTop(step: () => void): boolean {
    if (!this.isTop) return false;
    step();
    return true;
  }

  /** Calls `onChange` each time the page comes to the top or is covered or leaves; gives the stop function. */
  watchTop(onChange: (isTop: boolean) => void): () => void {
    return reaction(
      () => this.isTop,
      (isTop) => onChange(isTop),
    );
  }
}

const neverAborted = new AbortController().signal;

/** The life of the page this component is drawn in. */
export function usePageLife(): PageLife {
  const { route } = useRoute();
  return new PageLife(appNavigator, route);
}

/** For a state made on a page of the app's stack outside React (tests): the route's own life. */
export function pageLifeOf(route: Route | undefined, nav: AppNavigator = appNavigator): PageLife {
  return new PageLife(nav, route);
}
