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
      (document.querySelector('.app-frame') ?? document.body).appendChild(el);
      current = el;
      timer = setTimeout(() => {
        el.remove();
        if (current === el) current = undefined;
      }, durationMs);
    },
  };
}
