/*
 * Runs the browser lookup against real files in a throwaway folder, handing in its own PATH and
 * start folder in place of the process's.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser';

describe('findBrowser', () => {
  const dir = mkdtempSync(join(tmpdir(), 'find-browser-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(dir, 'bin');
  const start = join(dir, 'start');
  // `mybrowser` exists both in `bin` and in `start/tools`, so a lookup in the wrong folder gives a
  // visibly different path.
  for (const program of [join(bin, 'chromium'), join(bin, 'mybrowser'), join(start, 'tools', 'mybrowser')]) {
    mkdirSync(join(program, '..'), { recursive: true });
    writeFileSync(program, '#!/bin/sh\n');
    // A file made by `writeFileSync` has no execute bit by default; this makes it a runnable
    // program.
    chmodSync(program, 0o755);
  }

  it.each([
    // TARNEL_BROWSER, answer
    [undefined, join(bin, 'chromium')],
    ['none', null],
    // a bare name is a program on PATH
    ['mybrowser', join(bin, 'mybrowser')],
    // a relative location is taken from the start folder, not from PATH
    ['tools/mybrowser', join(start, 'tools', 'mybrowser')],
    ['./tools/mybrowser', join(start, 'tools', 'mybrowser')],
    ['tools/missing', null],
  ])('TARNEL_BROWSER %j finds %j', (named, answer) => {
    expect(findBrowser({ PATH: bin, TARNEL_BROWSER: named }, start)).toBe(answer);
  });
});
