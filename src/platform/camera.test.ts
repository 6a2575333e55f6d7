/*
 * Maps failures to codes by their `name` alone, whether or not the value is an Error.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorCode } from './camera';

describe('cameraErrorCode', () => {
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['SecurityError', 'CameraAccessDenied'],
    ['NotFoundError', 'cameraNotFound'],
    ['NotReadableError', 'cameraNotReadable'],
    ['TypeError', 'cameraError'],
  ])('a refusal named %s is %s', (name, code) => {
    // The assigned `name` shadows the inherited "Error"; without it every row would give
    // 'cameraError'.
    expect(cameraErrorCode(Object.assign(new Error('from the browser'), { name }))).toBe(code);
  });

  it('reads a DOMException-like object that is no Error, and gives the general code for anything else', () => {
    expect(cameraErrorCode({ name: 'NotAllowedError', message: 'Permission denied' })).toBe('CameraAccessDenied');
    // A string carries no name to read, so it falls to the default code.
    expect(cameraErrorCode('denied')).toBe('cameraError');
  });
});
