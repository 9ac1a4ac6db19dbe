/*
 * Pins how a failure becomes a sentence: a code is taken from the error's own field or, failing
 * that, from its text, and the table then supplies cause and remedy. A code without a table entry
 * gives null at the last step.
 */
import { describe, expect, it } from 'vitest';
import { errnoInText, errnoOf, SYSTEM_CAUSES, systemCodeOf, systemFailure } from './systemErrors';

const fsError = (code: string, message = `${code}: failed`) => Object.assign(new Error(message), { code });

describe('errnoOf', () => {
  // ERR_INVALID_ARG_TYPE starts with E as well, but its underscores keep it from matching the
  // pattern for system codes.
  it.each([
    ['a system error', fsError('ENOSPC'), 'ENOSPC'],
    ['a wrapped one, through its cause', new Error('the copy failed', { cause: fsError('EDQUOT') }), 'EDQUOT'],
    ['a Node code that is no system code', fsError('ERR_INVALID_ARG_TYPE'), null],
    ['an error without a code', new Error('boom'), null],
    ['a string', 'ENOSPC', null],
  ])('%s', (_, err, code) => {
    expect(errnoOf(err)).toBe(code);
  });
});

describe('errnoInText', () => {
  // Named codes count only if the table has them: EFOO is skipped and the wording after it
  // decides.
  it.each([
    ['ffmpeg at a full disk', 'Error writing trailer of out.mp4: No space left on device', 'ENOSPC'],
    ['a quota', '[mp4 @ 0x55] write failed: Disk quota exceeded', 'EDQUOT'],
    ['a read-only disk', 'out.mp4: Read-only file system', 'EROFS'],
    ['a refused folder', 'Could not open file : Permission denied', 'EACCES'],
    ['a Node message', 'EROFS: read-only file system, open \'/x\'', 'EROFS'],
    ['a named code wins over wording', 'ENAMETOOLONG: name too long; Permission denied', 'ENAMETOOLONG'],
    ['an unknown code is passed over', 'EFOO happened: No space left on device', 'ENOSPC'],
    ['a tool error with no system cause', 'Invalid data found when processing input', null],
    ['nothing', '', null],
  ])('%s', (_, text, code) => {
    expect(errnoInText(text)).toBe(code);
  });

  it('reads an error by its code first, else by its message', () => {
    expect(systemCodeOf(fsError('EIO', 'No space left on device'))).toBe('EIO');
    // This error has no code property, so its message is read; EPIPE is not in the table, and the
    // wording yields ENOSPC.
    expect(systemCodeOf(new Error('write EPIPE: No space left on device'))).toBe('ENOSPC');
    expect(systemCodeOf('Disk quota exceeded')).toBe('EDQUOT');
  });
});

describe('systemFailure', () => {
  it('puts the cause first, then what could not happen, then the remedy', () => {
    expect(systemFailure('ENOSPC', 'the joined video could not be written')).toBe(
      'the disk is full, so the joined video could not be written — free some space and try again',
    );
  });

  it('answers null for a code the table does not know, so the caller keeps its words', () => {
    expect(systemFailure('EPIPE', 'x')).toBeNull();
    expect(systemFailure(null, 'x')).toBeNull();
  });

  it('has a cause and a remedy for every code it lists', () => {
    for (const [code, entry] of Object.entries(SYSTEM_CAUSES)) {
      // Both parts are set into a longer sentence, so they start in lower case, and the remedy
      // carries no full stop.
      expect(entry.cause, code).toMatch(/^[a-z]/);
      expect(entry.remedy, code).toMatch(/^[a-z].*[^.]$/);
    }
  });
});
