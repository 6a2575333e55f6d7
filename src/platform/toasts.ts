import { AppColors } from '../consts/app_colors';

export type ToastGravity = 'bottom' | 'center' | 'top';

export interface Toasts {
  show(message: string, gravity: ToastGravity): void;
}

const durationMs = 2000;

/** A short message in a white pill, as the phone's own toasts look; one at a time, newest wins. */
export function webToasts(): Toasts {
  let current: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(message, gravity) {
      current?.remove();
      if (timer) clearTimeout(timer);
      const el = document.createElement('div');
      el.className = `app-toast app-toast-${gravity}`;
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.textContent = message;
      // Untranslated messages and quoted file names read in their own direction on an Arabic screen.
      el.dir = 'auto';
      el.style.color = AppColors.css(AppColors.textGrey);
      const frame = document.querySelector<HTMLElement>('.app-frame') ?? document.body;
      frame.appendChild(el);
      current = el;
      // On the phone a banner is a native view over the page: a bottom toast keeps above every
      // banner box, also one whose banner arrives while the toast is up.
      let frameRequest = 0;
      const keepAboveBanners = () => {
        liftAboveBanners(el, frame);
        frameRequest = requestAnimationFrame(keepAboveBanners);
      };
      if (gravity === 'bottom') keepAboveBanners();
      timer = setTimeout(() => {
        cancelAnimationFrame(frameRequest);
        el.remove();
        if (current === el) current = undefined;
      }, durationMs);
    },
  };
}

const bannerGap = 8;

/** Moves a bottom toast up until it clears the highest shown banner box in the frame's lower half. */
function liftAboveBanners(toast: HTMLElement, frame: HTMLElement): void {
  toast.style.bottom = '';
  // While the browser's share sheet is up, bottom toasts are drawn at the top (app.css).
  if (frame.querySelector(':scope > .share-sheet-backdrop')) return;
  const area = frame.getBoundingClientRect();
  let needed = 0;
  for (const box of frame.querySelectorAll<HTMLElement>('.banner-ads')) {
    const rect = box.getBoundingClientRect();
    if (rect.height <= 0 || rect.top < area.top + area.height / 2 || rect.top > area.bottom) continue;
    // Pages beneath the top one are kept drawn but hidden.
    if (getComputedStyle(box).visibility === 'hidden') continue;
    needed = Math.max(needed, area.bottom - rect.top + bannerGap);
  }
  const base = Number.parseFloat(getComputedStyle(toast).bottom) || 0;
  if (needed > base) toast.style.bottom = `${needed}px`;
}
