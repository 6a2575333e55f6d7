import type { Platform } from './platform';
import { type Locale, LocalizationService } from './services/localization_service';

export type StartOutcome = { ok: true; platform: Platform; locale: Locale } | { ok: false; reason: string };

/**
 * The start-up steps before the first screen: the device adapters, the portrait lock (not
 * awaited), then the push service and the store, each awaited, then the starting locale from the
 * store. Whatever fails on the way (storage the browser refuses, a push service that cannot start)
 * gives its reason instead of a first screen; the temporary folder is tidied without waiting.
 */
export async function prepareStart(choosePlatform: () => Platform): Promise<StartOutcome> {
  try {
    const p = choosePlatform();
    void p.orientation.lockPortrait().catch(() => undefined);
    await p.push.init();
    await p.store.init();
    void p.files.tidyTemporaryFolder().catch(() => undefined);
    return { ok: true, platform: p, locale: new LocalizationService().getCurrentLocale() };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
}
