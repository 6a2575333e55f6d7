import type { Platform } from './platform';
import { type Locale, LocalizationService } from './services/localization_service';

/**
 * The start-up steps before the first screen: portrait lock (not awaited), then the push service
 * and the store, each awaited, then the starting locale from the store.
 */
export async function prepareStart(p: Platform): Promise<{ ok: true; locale: Locale } | { ok: false; reason: string }> {
  void p.orientation.lockPortrait().catch(() => undefined);
  try {
    await p.push.init();
    await p.store.init();
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  return { ok: true, locale: new LocalizationService().getCurrentLocale() };
}
