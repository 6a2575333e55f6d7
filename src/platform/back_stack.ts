import { action, observable } from 'mobx';

/**
 * Overlays drawn by adapters (a crop page, the browser's share sheet) take the system back
 * action before the navigator does: the newest one is closed first.
 */
const handlers = observable.array<() => void>([], { deep: false });

/** Registers an overlay's back action; the returned function removes it again. */
export const holdBack = action((handler: () => void): (() => void) => {
  handlers.push(handler);
  return action(() => {
    handlers.remove(handler);
  });
});

/** Runs and removes the newest overlay's back action; false when no overlay is open. */
export const takeBack = action((): boolean => {
  const handler = handlers.pop();
  handler?.();
  return handler !== undefined;
});

export function backHeld(): number {
  return handlers.length;
}
