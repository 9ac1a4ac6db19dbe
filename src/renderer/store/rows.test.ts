/*
 * Checks how a tool's raw failure text becomes one readable sentence, and how a scan entry becomes
 * a list row. The two meet in a file the probe could not read: its row is unticked and carries the
 * shortened text after a fixed prefix.
 */
import { describe, expect, it } from 'vitest';
import { readableReason, toRow, UNREADABLE_PREFIX } from './rows';
import type { RowEntry } from './types';

/**
 * A readable scanned file by default; each case overrides just the fields it is about.
 */
const entry = (extra: Partial<RowEntry> = {}): RowEntry => ({
  id: 'f1',
  filename: 'A.mp4',
  filePath: '/v/A.mp4',
  fileSize: 10,
  durationSec: 10,
  fps: 25,
  width: 320,
  height: 180,
  numFrames: 250,
  origin: 'scan',
  fingerprint: null,
  ...extra,
});

describe('readableReason', () => {
  it.each([
    ['Error: cannot read /v/A.mp4: Command failed: ffprobe -v error -print_format json /v/A.mp4\n/v/A.mp4: Invalid data', 'Cannot read /v/A.mp4.'],
    ['1 of 2 exports failed: Error: could not start Gyroflow: spawn /opt/gyroflow ENOENT', '1 of 2 exports failed: could not start Gyroflow.'],
    ['Gyroflow exited with code 1', 'Gyroflow exited with code 1.'],
    ['no motion data in this file.', 'No motion data in this file.'],
    ['\n\n', ''],
  ])('%j reads %j', (text, sentence) => expect(readableReason(text)).toBe(sentence));

  it('keeps a long reason to about two lines', () => {
    const out = readableReason(`the folder ${'x'.repeat(300)} is not writable`);
    // The input is 327 characters, over the limit of 160, so it is cut to 157 plus the ellipsis:
    // 158.
    expect(out.length).toBeLessThanOrEqual(158);
    expect(out.endsWith('…')).toBe(true);
  });
});

describe('toRow', () => {
  it('lists a file the probe could not read unticked, with the reason', () => {
    const row = toRow(entry({ durationSec: null, width: null, height: null, fps: null, numFrames: null, durationError: 'Error: cannot read /v/A.mp4: Command failed: ffprobe -v error' }));
    expect(row).toMatchObject({ included: false, status: 'idle', reason: `${UNREADABLE_PREFIX}: cannot read /v/A.mp4.` });
  });

  // An error alone does not untick a row: the second entry still has a width and height, so it
  // counts as readable.
  it.each([
    ['a readable file', entry()],
    ['a readable file whose length is unknown', entry({ durationSec: null, durationError: 'duration unavailable' })],
  ])('keeps %s ticked without a reason', (_label, given) => {
    const row = toRow(given);
    expect(row.included).toBe(true);
    expect(row).not.toHaveProperty('reason');
  });
});
