import { action, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, type ReactElement, useContext } from 'react';
import type { BackButton } from '../platform/back_button';
import { backHeld, takeBack } from '../platform/back_stack';

export interface Route {
  readonly id: number;
  readonly element: ReactElement;
  /** A dialog: drawn over the page beneath it, which stays visible. */
  readonly modal: boolean;
  /** A dialog that back or a tap outside closes. */
  readonly dismissible: boolean;
  readonly done: () => void;
  /** Aborted when the route leaves the stack: work the page started stops with it. */
  readonly signal: AbortSignal;
  /** When the route was opened, on the clock of `performance.now()`. */
  readonly openedAt: number;
}

/**
 * How long a new dialog ignores taps outside it: the second tap of a double tap on what opened it
 * (taps up to 300 ms apart) would otherwise close it again at once.
 */
export const dialogTapGuardMs = 300;

/**
 * The one navigation stack of the app. Pages beneath the top stay mounted, so their state
 * survives; dialogs are routes on the same stack, so "replace the top" replaces an open dialog.
 */
export class AppNavigator {
  routes: Route[] = [];
  private nextId = 1;
  /** What leaving the app means on this platform (native: close it; web: nothing). */
  exitApp: () => void = () => undefined;

  constructor(private readonly now: () => number = () => performance.now()) {
    makeObservable<AppNavigator, 'remove'>(this, {
      routes: observable.shallow,
      push: action,
      pop: action,
      replaceTop: action,
      removeAllAndPush: action,
      showDialog: action,
      remove: action,
      tapOutside: action,
    });
  }

  private make(element: ReactElement, modal: boolean, dismissible: boolean): [Route, Promise<void>] {
    let resolvePopped!: () => void;
    const popped = new Promise<void>((resolve) => {
      resolvePopped = resolve;
    });
    const leaving = new AbortController();
    const done = () => {
      leaving.abort();
      resolvePopped();
    };
    return [
      { id: this.nextId++, element, modal, dismissible, done, signal: leaving.signal, openedAt: this.now() },
      popped,
    ];
  }

  /** Resolves when the pushed page leaves the stack. */
  push(element: ReactElement): Promise<void> {
    const [route, popped] = this.make(element, false, false);
    this.routes.push(route);
    return popped;
  }

  showDialog(element: ReactElement, options: { dismissible?: boolean } = {}): Promise<void> {
    const [route, popped] = this.make(element, true, options.dismissible ?? true);
    this.routes.push(route);
    return popped;
  }

  /** Pops the top route; the bottom page is never popped here (see `back`). */
  pop(): void {
    if (this.routes.length <= 1) return;
    const route = this.routes.pop();
    route?.done();
  }

  /** A tap outside a dialog: closes it if it is the top route, may be dismissed, and is past its first moments. */
  tapOutside(route: Route): void {
    if (!route.dismissible || this.top !== route) return;
    if (this.now() - route.openedAt < dialogTapGuardMs) return;
    this.pop();
  }

  /** Removes a given route wherever it is (a dialog closing itself after others were pushed). */
  remove(route: Route): void {
    const i = this.routes.indexOf(route);
    if (i < 0) return;
    this.routes.splice(i, 1);
    route.done();
  }

  replaceTop(element: ReactElement): Promise<void> {
    const [route, popped] = this.make(element, false, false);
    const old = this.routes.pop();
    this.routes.push(route);
    old?.done();
    return popped;
  }

  removeAllAndPush(element: ReactElement): Promise<void> {
    const [route, popped] = this.make(element, false, false);
    const old = this.routes.splice(0, this.routes.length, route);
    for (const r of old) r.done();
    return popped;
  }

  /** The system back action: closes a dialog, pops a page, or leaves the app from the last one. */
  back(): void {
    if (takeBack()) return;
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (top.modal && !top.dismissible) return;
    if (this.routes.length > 1) this.pop();
    else this.exitApp();
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }
}

export const appNavigator = new AppNavigator();

/** Pages that code below the views opens by name; each is defined by the view that draws it. */
export type RouteName = 'savedFiles';

const namedRoutes = new Map<RouteName, () => ReactElement>();

export function defineRoute(name: RouteName, build: () => ReactElement): void {
  namedRoutes.set(name, build);
}

export function routeElement(name: RouteName): ReactElement {
  const build = namedRoutes.get(name);
  if (!build) throw new Error(`no page is defined for the route ${name}`);
  return build();
}

interface RouteInfo {
  route: Route | undefined;
  isTop: boolean;
}

const RouteContext = createContext<RouteInfo>({ route: undefined, isTop: true });

export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/** The phone's back key is the navigator's back: overlays first, then the top page, then leaving the app. */
export function bindBackButton(nav: AppNavigator, button: BackButton): () => void {
  nav.exitApp = () => button.exitApp();
  return button.onBack(() => nav.back());
}

/**
 * Browser back pops the stack. While more than one route is open the history holds one guard
 * entry; a back press consumes it, we pop, and put a new guard back if there is still more to pop.
 */
export function bindBrowserHistory(nav: AppNavigator): () => void {
  let guarded = false;
  let ignoreNext = false;
  const sync = () => {
    const want = nav.routes.length > 1 || backHeld() > 0;
    if (want && !guarded) {
      history.pushState({ pagemint: 'guard' }, '');
      guarded = true;
    } else if (!want && guarded) {
      guarded = false;
      ignoreNext = true;
      history.back();
    }
  };
  const onPop = () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    guarded = false;
    nav.back();
    sync();
  };
  window.addEventListener('popstate', onPop);
  const stop = reaction(() => nav.routes.length + backHeld(), sync, { fireImmediately: true });
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
  };
}

/** Draws the stack: every route stays mounted; only the top page (and dialogs over it) show. */
export const NavigatorView = observer(function NavigatorView({ nav }: { nav: AppNavigator }) {
  const routes = nav.routes;
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage]!.modal) lastPage--;
  return (
    <>
      {routes.map((route, i) => {
        const isTop = i === routes.length - 1;
        const shown = i >= lastPage;
        return (
          <RouteContext.Provider key={route.id} value={{ route, isTop }}>
            <div
              className={route.modal ? 'nav-route nav-dialog' : 'nav-route nav-page'}
              style={{ zIndex: i + 1, visibility: shown ? 'visible' : 'hidden' }}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              data-route={route.id}
            >
              {route.modal && <div className="nav-dialog-barrier" onClick={() => nav.tapOutside(route)} />}
              {route.element}
            </div>
          </RouteContext.Provider>
        );
      })}
    </>
  );
});
