/*
 * Tests the file and folder pickers without opening a dialog. Answers come from one of two
 * sources: an automation record built from a literal environment, or a fake process runner that
 * plays back lines and an exit code. The fake also keeps the arguments of each run, so the tests
 * can check both what was asked of zenity and what was made of its answer.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { selectCutList, selectFolder, selectGyroflowExe, selectLutFile, selectVideoFiles, zenityFilter, type DialogDeps } from './dialogs';
import type { ProcessOutcome, runProcess } from './processes';
import { readAutomation } from './automation';

/** A zenity stand-in that records its arguments and answers the given lines and exit code. */
function fakeZenity(lines: string[], code = 0) {
  const calls: string[][] = [];
  const run = ((_cmd: string, args: readonly string[], options: { onStdoutLine?: (l: string) => void } = {}) => {
    calls.push([...args]);
    // The lines are delivered before `done` is even returned, so the whole output is in by the
    // time the exit code is known.
    for (const line of lines) options.onStdoutLine?.(line);
    const outcome: ProcessOutcome = { code, signal: null, stderrTail: '', timedOut: false };
    return { child: new EventEmitter() as ChildProcess, done: Promise.resolve(outcome), kill() {} };
  }) as unknown as typeof runProcess;
  return { calls, deps: { zenity: '/usr/bin/zenity', run, log: () => {} } satisfies DialogDeps };
}

describe('automation answers', () => {
  const env = { TARNEL_UI_TEST_FOLDER_OUTPUT: '/out', TARNEL_UI_TEST_FOLDER: '/any', TARNEL_UI_TEST_FOLDER_CARD: '', TARNEL_UI_TEST_CUTLIST: '/c.zip', TARNEL_UI_TEST_LUT: '/l.cube' };
  // With `zenity` null no dialog can supply the answer, so a path here must come from the
  // variables.
  const deps: DialogDeps = { automation: readAutomation({ ...env, TARNEL_UI_TEST: '1' }), zenity: null };

  // `output` has a variable of its own and gets `/out`; `input` and a missing purpose have none
  // and fall back to `/any`.
  it.each([
    ['output', '/out'],
    ['input', '/any'],
    ['card', '/any'],
    [undefined, '/any'],
  ])('folder dialog of purpose %s answers %s', async (purpose, answer) => {
    expect(await selectFolder('title', purpose, deps)).toBe(answer);
  });

  it('answers the pickers from their variables', async () => {
    expect(await selectCutList(deps)).toBe('/c.zip');
    expect(await selectLutFile(deps)).toBe('/l.cube');
  });

  it('answers null for every variable that is unset, showing nothing', async () => {
    const logs: string[] = [];
    const none: DialogDeps = { automation: readAutomation({ TARNEL_UI_TEST: '1' }), zenity: null, log: (l) => logs.push(l) };
    expect(await selectFolder('t', 'output', none)).toBeNull();
    expect(await selectCutList(none)).toBeNull();
    expect(await selectLutFile(none)).toBeNull();
    // A missing zenity is logged outside the automation mode, so an empty log shows that the unset
    // variable settled the answer first.
    expect(logs).toEqual([]);
  });

  // Only the exact string counts: `1` with a trailing space leaves the mode off.
  it.each([['1', true], ['true', false], ['1 ', false], [undefined, false]])('TARNEL_UI_TEST=%j turns automation %s', (value, on) => {
    expect(readAutomation(value === undefined ? {} : { TARNEL_UI_TEST: value }).on).toBe(on);
  });
});

describe('zenity dialogs', () => {
  it('writes filters case-insensitively', () => {
    // Letters become two-case classes and digits stay as they are, so `m2ts` turns into
    // `[mM]2[tT][sS]`.
    expect(zenityFilter({ name: 'Videos', extensions: ['mp4', 'm2ts'] })).toBe('--file-filter=Videos | *.[mM][pP]4 *.[mM]2[tT][sS]');
    expect(zenityFilter({ name: 'All files', extensions: ['any'] })).toBe('--file-filter=All files | *');
  });

  it('shows a folder dialog with its title and answers the choice', async () => {
    const z = fakeZenity(['/home/pilot/clips']);
    expect(await selectFolder('Select the folder containing videos to process', 'input', z.deps)).toBe('/home/pilot/clips');
    expect(z.calls[0]).toEqual(['--file-selection', '--directory', '--title=Select the folder containing videos to process']);
  });

  // Unlike the cut list and LUT pickers, this one still runs zenity when automation is on.
  it('shows the video picker also in the automation mode, for several files', async () => {
    const z = fakeZenity(['/a.mp4', '/b b.MOV']);
    expect(await selectVideoFiles({ ...z.deps, automation: readAutomation({ TARNEL_UI_TEST: '1' }) })).toEqual(['/a.mp4', '/b b.MOV']);
    expect(z.calls[0]).toContain('--multiple');
    expect(z.calls[0].find((a) => a.startsWith('--file-filter'))).toContain('*.[mM][xX][fF]');
  });

  // The `failed` case prints a line and exits with 255: output counts only when the exit code is
  // 0.
  it.each([
    ['cancelled', [], 1],
    ['empty', [], 0],
    ['failed', ['junk'], 255],
  ])('a %s video picker answers null', async (_what, lines, code) => {
    expect(await selectVideoFiles(fakeZenity(lines, code).deps)).toBeNull();
  });

  it('without zenity answers null and says why', async () => {
    const logs: string[] = [];
    expect(await selectCutList({ zenity: null, log: (l) => logs.push(l) })).toBeNull();
    expect(logs[0]).toMatch(/^\[shell\] .*zenity/);
  });

  // On macOS a chosen bundle becomes the binary inside it, whatever the case of its `.app` ending;
  // on Linux the same kind of name is returned untouched.
  it.each([
    ['darwin', '/Applications/Gyroflow.APP', '/Applications/Gyroflow.APP/Contents/MacOS/gyroflow', 'Application or binary'],
    ['linux', '/opt/Gyroflow.app', '/opt/Gyroflow.app', 'All files'],
    ['win32', 'C:\\g\\gyroflow.exe', 'C:\\g\\gyroflow.exe', 'Executable | *.[eE][xX][eE]'],
  ] as const)('the Gyroflow picker on %s', async (platform, chosen, answer, filter) => {
    const z = fakeZenity([chosen]);
    expect(await selectGyroflowExe({ ...z.deps, platform })).toBe(answer);
    // Joining the arguments lets each row name just a fragment of the filter, wherever it stands
    // in the command line.
    expect(z.calls[0].join(' ')).toContain(filter);
  });
});
