import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  type AriaAttributes,
  type CSSProperties,
  createElement,
  type ReactNode,
  type Ref,
  useLayoutEffect,
  useRef,
} from 'react';

// The few Ionic components the app uses, as the toolkit's own custom elements behind thin React
// components. Ionic's React package registers every component it has (about 230 KB gzip); these
// are the ones we draw, so only they load, with the tab host.
if (typeof customElements !== 'undefined') defineAll();

function defineAll(): void {
  document.documentElement.classList.add('ion-ce');
  // The navigator alone answers the phone's back key (bindBackButton): Ionic's own handlers, such as
  // its menu's, would act first and close a drawer that lies under a pushed page.
  initialize({ mode: 'md', hardwareBackButton: false });
  for (const define of [
    defineApp,
    defineContent,
    defineFooter,
    defineHeader,
    defineIcon,
    defineMenu,
    defineRipple,
    defineSpinner,
    defineToggle,
    defineToolbar,
  ]) {
    define();
  }
}

interface CommonProps extends AriaAttributes {
  id?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  className?: string;
  style?: CSSProperties;
  slot?: string;
  children?: ReactNode;
}

/**
 * One element: standard attributes go through React; the element's own properties are set on it
 * and its events listened to, since the toolkit's events are named in camel case ("ionChange").
 * Classes are added and removed one by one, so the classes the element gives itself stay.
 */
function useIonElement<E extends HTMLElement>(
  tag: string,
  common: CommonProps,
  properties: Record<string, unknown>,
  events: Record<string, ((event: CustomEvent) => void) | undefined>,
  ref?: Ref<E | null>,
) {
  const element = useRef<E | null>(null);
  const handlers = useRef(events);
  handlers.current = events;
  const classes = useRef<string[]>([]);
  const { className, children, ...attributes } = common;

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    for (const [name, value] of Object.entries(properties)) {
      if (value !== undefined && (el as unknown as Record<string, unknown>)[name] !== value) {
        (el as unknown as Record<string, unknown>)[name] = value;
      }
    }
  });

  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    const next = (className ?? '').split(/\s+/).filter(Boolean);
    for (const c of classes.current) if (!next.includes(c)) el.classList.remove(c);
    for (const c of next) el.classList.add(c);
    classes.current = next;
  }, [className]);

  const eventNames = Object.keys(events).join(' ');
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || eventNames === '') return;
    const listeners = eventNames.split(' ').map((name) => {
      const listener = (event: Event) => handlers.current[name]?.(event as CustomEvent);
      el.addEventListener(name, listener);
      return [name, listener] as const;
    });
    return () => {
      for (const [name, listener] of listeners) el.removeEventListener(name, listener);
    };
  }, [eventNames]);

  const setRef = (el: E | null) => {
    element.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) (ref as { current: E | null }).current = el;
  };
  return createElement(tag, { ...attributes, ref: setRef }, children);
}

export function IonHeader(props: CommonProps) {
  return useIonElement('ion-header', props, {}, {});
}

export function IonToolbar(props: CommonProps) {
  return useIonElement('ion-toolbar', props, {}, {});
}

export function IonFooter(props: CommonProps) {
  return useIonElement('ion-footer', props, {}, {});
}

export function IonContent({ scrollY, ...props }: CommonProps & { scrollY?: boolean }) {
  return useIonElement('ion-content', props, { scrollY }, {});
}

export function IonSpinner({ name, ...props }: CommonProps & { name?: string }) {
  return useIonElement('ion-spinner', props, { name }, {});
}

export function IonIcon({ icon, ...props }: CommonProps & { icon: string }) {
  return useIonElement('ion-icon', props, { icon }, {});
}

/** The toolkit's ink ripple: put it inside a positioned element with the class "ion-activatable". */
export function IonRippleEffect(props: CommonProps) {
  return useIonElement('ion-ripple-effect', props, {}, {});
}

export function IonToggle({
  checked,
  onIonChange,
  ...props
}: CommonProps & { checked?: boolean; onIonChange?: (event: CustomEvent<{ checked: boolean }>) => void }) {
  return useIonElement('ion-toggle', props, { checked }, { ionChange: onIonChange as (e: CustomEvent) => void });
}

export function IonMenu({
  menuId,
  contentId,
  side,
  swipeGesture,
  onIonDidOpen,
  onIonWillClose,
  ref,
  ...props
}: CommonProps & {
  menuId?: string;
  contentId?: string;
  side?: 'start' | 'end';
  swipeGesture?: boolean;
  onIonDidOpen?: () => void;
  onIonWillClose?: () => void;
  ref?: Ref<HTMLIonMenuElement | null>;
}) {
  return useIonElement<HTMLIonMenuElement>(
    'ion-menu',
    props,
    { menuId, contentId, side, swipeGesture },
    { ionDidOpen: onIonDidOpen, ionWillClose: onIonWillClose },
    ref,
  );
}
