import { newRunId, type OpfsFiles, runLockName } from './files';

/**
 * This run of the app among the others: in a browser each window and each reload is a run of its
 * own, several of them at once; on the phone each start of the app's one process is one.
 */
export interface Runs {
  /** This run's name; no other run, earlier or at the same time, has it. */
  readonly id: string;
  /** True once the run of that name is over (its window closed or reloaded); false while that cannot be told. */
  isOver(id: string): Promise<boolean>;
}

/**
 * A run of the web app lasts as long as it holds its run's Web Lock (the browser lets go of it
 * when the window goes). Without the browser's locks a live window cannot be told from a closed
 * one, and no other run counts as over.
 */
export function webRuns(files: OpfsFiles, locks: LockManager | undefined = globalThis.navigator?.locks): Runs {
  return {
    id: files.runId,
    async isOver(id) {
      if (id === files.runId || !locks) return false;
      return locks.request(runLockName(id), { ifAvailable: true }, async (lock) => lock !== null);
    },
  };
}

/** One process: every run but this one is over. */
export function nativeRuns(id: string = newRunId()): Runs {
  return { id, isOver: async (other) => other !== id };
}

/**
 * For tests: the windows that share `live` are the runs of one device; `end` is the window
 * closing, after which the others see its run as over.
 */
export function fakeRuns(live: Set<string>): Runs & { end(): void } {
  const id = `run-${live.size + 1}-${newRunId()}`;
  live.add(id);
  return {
    id,
    isOver: async (other) => other !== id && !live.has(other),
    end: () => void live.delete(id),
  };
}
