/*
 * Draws test ads, banners and a consent form as plain page elements and offers them through the
 * `AdNetwork` interface. Ad loads and both consent requests pass through one helper, `later`,
 * which delays them; the setting's fill outcome applies to the ads, while the consent requests
 * always ask for a fill. Full-screen ads and the consent dialog go into the host element, but a
 * banner is drawn into the box its caller hands to `show`. The consent state belongs to one
 * network object, and the consent information has to be updated before a form is loaded.
 */
import { adNetworkSetting, type TestAdsFill, type TestAdsSetting, testAdsSetting } from '../consts/config';
import {
  type AdNetwork,
  type AppStateNotifier,
  anchoredAdaptiveBannerSize,
  type BannerAd,
  type BannerReactions,
  type BannerSize,
  type ConsentForm,
  type ConsentStatus,
  type FullScreenAd,
  type FullScreenAdReactions,
  noAdNetwork,
  toError,
  visibilityAppStateNotifier,
} from './ads';
import { platformText } from './platform_texts';

/** The browser's network: our visible test network, unless ads are turned off by setting. */
export function webAdNetwork(): AdNetwork {
  return adNetworkSetting(false) === 'none' ? noAdNetwork() : testAdNetwork(testAdsSetting());
}

/**
 * A real ad network of our own that serves visible test ads into the app's frame: full-screen ads
 * with a close button, banner strips and a consent form, each load finishing after a short delay
 * or failing or never settling, as the setting says.
 */
export function testAdNetwork(
  setting: TestAdsSetting,
  host: () => HTMLElement = appFrame,
  appState: AppStateNotifier = visibilityAppStateNotifier(),
): AdNetwork {
  // Kept in memory for this network object alone, so a new network starts at 'unknown' again and
  // asks afresh.
  let consentStatus: ConsentStatus = 'unknown';
  // Turns true when the first delayed update completes, not when it is requested, and is never
  // reset.
  let consentInfoUpdated = false;

  // `make` runs when the timer fires, not when the load is requested, so an ad object or a consent
  // change comes into being only after the delay. With a delay of 300 ms and fill 'fail', `make`
  // is not run and the promise rejects after about 300 ms.
  function later<T>(make: () => T, fill: TestAdsFill = setting.fill): Promise<T> {
    // No timer is started here: neither the success nor the failure handler of the caller will
    // run.
    if (fill === 'never') return new Promise<T>(() => undefined);
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (fill === 'fail') reject(new Error('Test ad network: no fill.'));
        else resolve(make());
      }, setting.loadDelayMs);
    });
  }

  const consentForm: ConsentForm = {
    show: () =>
      new Promise<Error | undefined>((resolve) => {
        const dialog = consentDialog((answer) => {
          dialog.remove();
          // Refusing counts as an answer too: both 'consent' and 'doNotConsent' give 'obtained',
          // while 'close' leaves the status as it was, for example 'required'.
          if (answer !== 'close') consentStatus = 'obtained';
          resolve(undefined);
        });
        host().append(dialog);
        // An element can take focus only once it is in the document, so this follows the append.
        // The first button is the close button.
        dialog.querySelector('button')?.focus();
      }),
  };

  return {
    setRequestConfiguration: async () => undefined,
    // The explicit 'fill' overrides the setting, so consent can still be gone through while ads
    // are set to fail or never load.
    requestConsentInfoUpdate: () =>
      later(() => {
        consentInfoUpdated = true;
        // An answer given in this run stands; otherwise the setting decides whether one is needed.
        if (consentStatus !== 'obtained') consentStatus = setting.consent === 'required' ? 'required' : 'notRequired';
      }, 'fill'),
    // Tells only that an update has finished; it is true even when the status is 'notRequired', so
    // whether to show the form must be decided from the status.
    isConsentFormAvailable: async () => consentInfoUpdated,
    loadConsentForm: () =>
      later(() => {
        if (!consentInfoUpdated) throw new Error('Consent information has not been updated.');
        return consentForm;
      }, 'fill'),
    getConsentStatus: async () => consentStatus,
    loadInterstitial: (unit) => later(() => new TestFullScreenAd(`InterstitialAd(${unit})`, 'interstitial', host)),
    loadAppOpen: (unit) => later(() => new TestFullScreenAd(`AppOpenAd(${unit})`, 'app-open', host)),
    // A host without layout reports a height of 0, and the window's height is used instead.
    getAnchoredAdaptiveBannerSize: async (width) =>
      anchoredAdaptiveBannerSize(width, host().clientHeight || window.innerHeight),
    // `later` is passed without a fill, so the banner follows the setting's outcome just as
    // full-screen ads do.
    createBanner: (_unit, size, _request, reactions) => new TestBanner(size, reactions, later),
    startAppStateNotifier: () => appState.start(),
    onAppStateChange: (listener) => appState.listen(listener),
  };
}

/**
 * Looked up anew at each use, so the frame may be mounted after the network was created.
 */
function appFrame(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-frame') ?? document.body;
}

// Above Ionic's menus, modals and toasts inside the frame.
const overlayLayer = '2147483000';

/**
 * An ad is good for one showing: its state moves from 'ready' to 'showing' to 'done' and never
 * back, so another showing needs another load.
 */
class TestFullScreenAd implements FullScreenAd {
  reactions: FullScreenAdReactions = {};
  private state: 'ready' | 'showing' | 'done' = 'ready';
  private overlay: HTMLElement | undefined;

  constructor(
    readonly description: string,
    private readonly format: 'interstitial' | 'app-open',
    private readonly host: () => HTMLElement,
  ) {}

  show(): void {
    if (this.state !== 'ready') {
      const error = new Error(
        this.state === 'showing' ? 'The ad is already on screen.' : 'The ad was already shown or released.',
      );
      // Reported after `show` has returned, and the state is left alone: a second `show` during a
      // showing fails without disturbing the overlay on screen.
      queueMicrotask(() => this.reactions.onFailedToShow?.(error));
      return;
    }
    this.state = 'showing';
    const overlay = fullScreenOverlay(this.format, () => this.close());
    this.overlay = overlay;
    this.host().append(overlay);
    overlay.querySelector('button')?.focus();
    queueMicrotask(() => this.reactions.onShowed?.());
  }

  /** Back closes the ad, as the close button does. */
  back(): void {
    this.close();
  }

  /**
   * Releasing removes the overlay without calling `onDismissed`; a later `back` then does nothing
   * and a later `show` reports a failure.
   */
  dispose(): void {
    this.state = 'done';
    this.overlay?.remove();
    this.overlay = undefined;
  }

  private close(): void {
    // Makes closing happen once: a second press, or `back` after the close button, does not report
    // another dismissal.
    if (this.state !== 'showing') return;
    this.state = 'done';
    this.overlay?.remove();
    this.overlay = undefined;
    // Called last, so a handler that disposes of this ad or shows the next one finds this one
    // already off the screen.
    this.reactions.onDismissed?.();
  }
}

class TestBanner implements BannerAd {
  private state: 'idle' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'idle';
  private strip: HTMLElement | undefined;
  private box: HTMLElement | undefined;
  private hidden = false;

  constructor(
    readonly size: BannerSize,
    private readonly reactions: BannerReactions,
    private readonly later: <T>(make: () => T) => Promise<T>,
  ) {}

  load(): void {
    // A banner loads once; after a failure a retry needs a new banner.
    if (this.state !== 'idle') return;
    this.state = 'loading';
    this.later(() => undefined).then(
      () => {
        // The banner may have been disposed of during the delay; its late result is then dropped
        // and no reaction is called.
        if (this.state !== 'loading') return;
        this.state = 'loaded';
        this.reactions.onLoaded(this);
      },
      (reason: unknown) => {
        if (this.state !== 'loading') return;
        this.state = 'failed';
        this.reactions.onFailedToLoad(this, toError(reason));
      },
    );
  }

  /**
   * Before the load has finished this only remembers the box. Finishing the load does not draw, so
   * `show` has to be called once the banner is loaded.
   */
  show(box: HTMLElement): void {
    this.box = box;
    this.hidden = false;
    this.draw();
  }

  hide(): void {
    this.hidden = true;
    this.draw();
  }

  dispose(): void {
    this.state = 'disposed';
    this.strip?.remove();
    this.strip = undefined;
  }

  // The strip lives in the page's own box, so it is covered with its page; hiding only stops drawing it.
  private draw(): void {
    if (this.state !== 'loaded' || !this.box) return;
    // The strip is reused while it still sits in the current box. A new box, or one whose content
    // was replaced, gets a new strip, and `replaceChildren` clears out whatever else the box held.
    if (!this.strip || this.strip.parentElement !== this.box) {
      this.strip?.remove();
      this.strip = bannerStrip(this.size);
      this.box.replaceChildren(this.strip);
    }
    // `visibility` rather than `display` keeps the strip's space, so the page does not shift when
    // the banner is hidden.
    this.strip.style.visibility = this.hidden ? 'hidden' : 'visible';
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Positioned absolutely, so the parent must be a positioned element, as both the overlay and the
 * consent dialog are. `insetInlineEnd` puts it on the left in right-to-left text.
 */
function closeButton(onClose: () => void, color: string): HTMLButtonElement {
  const button = element(
    'button',
    {
      position: 'absolute',
      top: '12px',
      insetInlineEnd: '12px',
      width: '40px',
      height: '40px',
      border: 'none',
      borderRadius: '20px',
      background: 'transparent',
      color,
      fontSize: '28px',
      lineHeight: '40px',
      cursor: 'pointer',
    },
    '×',
  );
  button.type = 'button';
  button.setAttribute('aria-label', platformText('Close'));
  button.addEventListener('click', onClose);
  return button;
}

function fullScreenOverlay(format: 'interstitial' | 'app-open', onClose: () => void): HTMLElement {
  const overlay = element('div', {
    position: 'absolute',
    inset: '0',
    zIndex: overlayLayer,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    background: '#202124',
    color: '#fff',
  });
  overlay.className = 'test-ad-overlay';
  overlay.dataset.adFormat = format;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test Ad');
  overlay.append(
    closeButton(onClose, '#fff'),
    element('p', { margin: '0', fontSize: '32px', fontWeight: '700' }, 'Test Ad'),
    element(
      'p',
      { margin: '0', fontSize: '14px', opacity: '0.7' },
      format === 'app-open' ? 'App open' : 'Interstitial',
    ),
  );
  return overlay;
}

/**
 * With `border-box` the border counts within the size: a 320×50 banner stays 320×50, leaving
 * 318×48 inside.
 */
function bannerStrip(size: BannerSize): HTMLElement {
  const strip = element(
    'div',
    {
      width: `${size.width}px`,
      height: `${size.height}px`,
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#fef7e0',
      border: '1px solid #c9b458',
      color: '#5f4b00',
      fontSize: '14px',
      fontWeight: '700',
    },
    'Test Ad',
  );
  strip.className = 'test-banner';
  return strip;
}

type ConsentAnswer = 'consent' | 'doNotConsent' | 'close';

/**
 * Returns the backdrop, so removing the result takes the dialog with it. The buttons only report
 * the answer; taking the form down is left to `onAnswer`.
 */
function consentDialog(onAnswer: (answer: ConsentAnswer) => void): HTMLElement {
  const backdrop = element('div', {
    position: 'absolute',
    inset: '0',
    zIndex: overlayLayer,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.5)',
  });
  backdrop.className = 'test-consent-form';
  // The width leaves 24px at each side until the maximum applies: a 360px frame gives 312px, and
  // from 408px on it stays 360px.
  const dialog = element('div', {
    position: 'relative',
    boxSizing: 'border-box',
    width: 'calc(100% - 48px)',
    maxWidth: '360px',
    padding: '24px',
    borderRadius: '12px',
    background: '#fff',
    color: '#202124',
  });
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'test-consent-title');
  // In the interface language and its direction, as the consent service's own form is.
  dialog.dir = 'auto';
  const title = element('h2', { margin: '0 0 12px', fontSize: '20px' }, platformText('Privacy and consent'));
  title.id = 'test-consent-title';
  const answer = (label: string, value: ConsentAnswer, filled: boolean) => {
    const button = element(
      'button',
      {
        display: 'block',
        width: '100%',
        marginTop: '8px',
        padding: '10px',
        borderRadius: '8px',
        border: '1px solid #1a73e8',
        background: filled ? '#1a73e8' : '#fff',
        color: filled ? '#fff' : '#1a73e8',
        fontSize: '16px',
        cursor: 'pointer',
      },
      label,
    );
    button.type = 'button';
    button.addEventListener('click', () => onAnswer(value));
    return button;
  };
  // The close button comes first in the document, which is why it receives the initial focus and
  // not one of the two answers.
  dialog.append(
    closeButton(() => onAnswer('close'), '#5f6368'),
    title,
    element(
      'p',
      { margin: '0 0 12px', fontSize: '15px', lineHeight: '1.4' },
      platformText('This app asks for your consent to use your personal data to show you personalised test ads.'),
    ),
    answer(platformText('Consent'), 'consent', true),
    answer(platformText('Do not consent'), 'doNotConsent', false),
  );
  backdrop.append(dialog);
  return backdrop;
}
