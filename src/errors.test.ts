import { afterEach, describe, expect, it, vi } from 'vitest';

import { CodedError, errorCode, inBackground, isErrorCode } from './errors';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('errorCode', () => {
  it.each<[string, unknown, string | null]>([
    ['our coded error', new CodedError('join-code-exhausted', 'no code left'), 'join-code-exhausted'],
    [
      'a Firebase error',
      Object.assign(new Error('wrong'), { code: 'auth/wrong-password' }),
      'auth/wrong-password',
    ],
    ['a bare object with a code', { code: 'permission-denied' }, 'permission-denied'],
    ['a code that is not text', { code: 404 }, null],
    ['a plain Error', new Error('plain'), null],
    ['a string', 'storage/object-not-found', null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('reads %s', (_case, error, expected) => {
    expect(errorCode(error)).toBe(expected);
  });
});

describe('CodedError', () => {
  it('keeps its code, message and cause, and prints as a plain Error', () => {
    const cause = new Error('disk full');
    const error = new CodedError('no-element', 'No element: user u1 is not cached', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'no-element', message: 'No element: user u1 is not cached', cause });
    // Logs print the name; a coded failure reads as it did when it was a plain Error with a code.
    expect(String(error)).toBe('Error: No element: user u1 is not cached');
    expect(new CodedError('signed-out', 'No user is signed in')).not.toHaveProperty('cause');
  });

  it('takes only codes from the table', () => {
    // @ts-expect-error a code nobody described is refused at compile time
    expect(new CodedError('no-such-code', 'x').code).toBe('no-such-code');
  });
});

describe('isErrorCode', () => {
  it.each([
    ['SQL_CLOSED', true],
    ['not-found', true],
    ['auth/wrong-password', false],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', false],
    ['toString', false],
  ])('%s → %s', (code, expected) => {
    expect(isErrorCode(code)).toBe(expected);
  });
});

describe('inBackground', () => {
  it('logs a failure as "<what> failed" and stays quiet on success', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('offline');
    inBackground('Caching the group g1', Promise.reject(failure));
    inBackground('Signing out', Promise.resolve());
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls).toEqual([['Caching the group g1 failed', failure]]);
  });
});
