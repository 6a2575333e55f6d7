import { action, observable } from 'mobx';

interface Claim {
  handler: () => void;
  active: () => boolean;
}

/**
 * Overlays (a crop page, the browser's share sheet, an open drawer) take the system back action
 * before the navigator does: the newest active one is closed first. A claim can be inactive for a
 * while (a drawer under a page pushed over it) and still keep its place.
 */
const claims = observable.array<Claim>([], { deep: false });

/** Registers an overlay's back action; the returned function removes it again. */
export const holdBack = action((handler: () => void, active: () => boolean = () => true): (() => void) => {
  const claim: Claim = { handler, active };
  claims.push(claim);
  return action(() => {
    claims.remove(claim);
  });
});

/** Runs and removes the newest active overlay's back action; false when none is active. */
export const takeBack = action((): boolean => {
  for (let i = claims.length - 1; i >= 0; i--) {
    const claim = claims[i]!;
    if (!claim.active()) continue;
    claims.splice(i, 1);
    claim.handler();
    return true;
  }
  return false;
});

/** Something is drawn over the top page now (a crop page, a share sheet, the open drawer). Observable. */
export function overlayShown(): boolean {
  return claims.some((claim) => claim.active());
}

export function backHeld(): number {
  return claims.length;
}
