/*
 * Checks which run ids count as over: in a browser with Web Locks, in one without them, and on the
 * phone. The browser cases give `webRuns` a fake lock manager over a set of held names, so no real
 * window is needed.
 */
import { describe, expect, it } from 'vitest';
import { runLockName } from './files';
import { nativeRuns, webRuns } from './runs';

/** Web Locks as far as asking for one if it is free goes: a held lock is not granted. */
function lockManager(held: Set<string>): LockManager {
  return {
    request: async (name: string, _options: LockOptions, callback: (lock: Lock | null) => Promise<unknown>) =>
      callback(held.has(name) ? null : ({ name, mode: 'exclusive' } as Lock)),
  } as unknown as LockManager;
}

describe('runs', () => {
  it("in a browser, a run is over once nobody holds its run's lock, and this run never is", async () => {
    // `here` is held as well, though `webRuns` answers false for its own id before it asks for a
    // lock.
    const held = new Set([runLockName('here'), runLockName('open-window')]);
    const runs = webRuns({ runId: 'here' } as never, lockManager(held));

    expect(runs.id).toBe('here');
    expect(await runs.isOver('here')).toBe(false);
    expect(await runs.isOver('open-window')).toBe(false);
    // Nobody holds this name, so the callback gets a lock and `lock !== null` is true.
    expect(await runs.isOver('closed-window')).toBe(true);
  });

  it('in a browser without locks, no other run counts as over', async () => {
    const runs = webRuns({ runId: 'here' } as never, undefined);
    expect(await runs.isOver('closed-window')).toBe(false);
  });

  it('on the phone, every run but this one is over, and each start is a run of its own', async () => {
    const first = nativeRuns();
    const second = nativeRuns();
    expect(second.id).not.toBe(first.id);
    expect(await second.isOver(first.id)).toBe(true);
    expect(await second.isOver(second.id)).toBe(false);
  });
});
