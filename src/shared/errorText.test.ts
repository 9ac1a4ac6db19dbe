/*
 * Pins which text errorText takes from thrown values of different shapes, and when the fallback
 * replaces it.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('the disk is gone'), 'the disk is gone'],
    ['an Error without a message', new Error(''), 'unknown error'],
    ['a thrown string', 'ffmpeg went away', 'ffmpeg went away'],
    ['a blank string', '  ', 'unknown error'],
    ['an error-like record from the wire', { message: 'refused' }, 'refused'],
    ['a record without a message', { code: 7 }, 'unknown error'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'unknown error'],
    ['null', null, 'unknown error'],
  ])('%s', (_, thrown, text) => {
    // No fallback is passed here, so blank and missing texts show the built-in 'unknown error'.
    expect(errorText(thrown)).toBe(text);
  });

  it('answers the given fallback when there is no text', () => {
    // null carries no text and yields the fallback; the Error's own 'x' wins over it.
    expect(errorText(null, 'move failed')).toBe('move failed');
    expect(errorText(new Error('x'), 'move failed')).toBe('x');
  });
});
