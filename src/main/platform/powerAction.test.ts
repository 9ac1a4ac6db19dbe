/*
 * Checks the choice and the start of the end-of-run command without touching the computer's power:
 * commands are only compared as text or handed to a fake start, with the platform passed in.
 */
import { describe, expect, it } from 'vitest';
import { powerCommandFor, runWhenDoneAction, whenDoneOf, type WhenDoneAction } from './powerAction';

describe('powerCommandFor', () => {
  it.each<[NodeJS.Platform, WhenDoneAction, string]>([
    ['linux', 1, 'systemctl poweroff'],
    ['linux', 2, 'systemctl reboot'],
    ['linux', 3, 'systemctl suspend'],
    ['linux', 4, 'systemctl hibernate'],
    ['linux', 5, 'loginctl terminate-session c7'],
    ['win32', 1, 'shutdown /s /t 0'],
    ['win32', 3, 'rundll32.exe powrprof.dll,SetSuspendState 0,1,0'],
    ['win32', 5, 'shutdown /l'],
    ['darwin', 2, 'osascript -e tell application "System Events" to restart'],
    ['darwin', 3, 'pmset sleepnow'],
  ])('%s, action %i: %s', (platform, action, line) => {
    // The fixed session id makes the Linux log-out row end in c7, whatever session the tests run
    // in.
    const cmd = powerCommandFor(action, platform, { XDG_SESSION_ID: 'c7' });
    expect(cmd && [cmd.command, ...cmd.args].join(' ')).toBe(line);
  });

  it('logs out the user when no session is named', () => {
    // The second argument is the name of whoever runs the tests, so only the first is compared.
    expect(powerCommandFor(5, 'linux', {})?.args[0]).toBe('terminate-user');
  });

  it('has no command on a platform it does not know', () => {
    expect(powerCommandFor(1, 'aix')).toBeNull();
  });
});

describe('whenDoneOf', () => {
  it.each([
    [[undefined, { whenDone: 0 }], null],
    [[{ whenDone: 0 }, { whenDone: 3 }], 3],
    [[{ whenDone: 2.5 }], null],
    [[{ whenDone: 9 }], null],
    [[null, {}], null],
  ])('of %j is %s', (blocks, action) => {
    // A 0 lies below the range 1 to 5 and is passed over, so 0 then 3 gives 3; 2.5 fails the
    // integer check and 9 is above the range, so both give null.
    expect(whenDoneOf(blocks)).toBe(action);
  });
});

describe('runWhenDoneAction', () => {
  it('starts the system’s command through the given start, never waiting on it', async () => {
    const started: Array<[string, readonly string[]]> = [];
    await runWhenDoneAction(4, async (command, args) => void started.push([command, args]), 'linux');
    expect(started).toEqual([['systemctl', ['hibernate']]]);
  });

  it.each([
    ['a command that cannot start', async () => Promise.reject(new Error('spawn systemctl ENOENT')), /could not start systemctl hibernate after the run: spawn systemctl ENOENT/],
    ['a command that starts', async () => undefined, null],
  ])('logs %s instead of rejecting', async (_what, start, logged) => {
    const lines: string[] = [];
    // The rejection is caught inside, so the promise resolves either way and the log line is the
    // only trace of the failure.
    await expect(runWhenDoneAction(4, start, 'linux', (l) => lines.push(l))).resolves.toBeUndefined();
    if (logged) expect(lines).toEqual([expect.stringMatching(logged)]);
    else expect(lines).toEqual([]);
  });
});
