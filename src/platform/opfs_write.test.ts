/*
 * Drives `answerDirectWrite` with a fake handle that takes no bytes and records the other calls,
 * so both the reply and the clean-up order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { answerDirectWrite, type SyncAccess } from './opfs_write';

describe('answerDirectWrite', () => {
  it('fails a write the handle takes no byte of, rather than trying forever, and closes the handle', async () => {
    const calls: string[] = [];
    const stuck: SyncAccess = {
      truncate: () => calls.push('truncate'),
      write: () => 0,
      flush: () => calls.push('flush'),
      close: () => calls.push('close'),
    };
    const reply = await answerDirectWrite(
      { id: 3, file: {} as FileSystemFileHandle, parts: [new Uint8Array(0), new Uint8Array([1, 2])] },
      async () => stuck,
    );
    expect(reply).toEqual({ id: 3, error: { name: 'InvalidStateError', message: 'The file could not be written.' } });
    // The throw skips `flush`, while `close` still runs from the `finally` block.
    expect(calls).toEqual(['truncate', 'close']);
  });
});
