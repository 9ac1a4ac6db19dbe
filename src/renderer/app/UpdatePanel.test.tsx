// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DownloadResult, InstallResult, UpdateCheckResult } from '../../shared/updateTypes';

/**
 * vi.hoisted lifts this above the static imports, so the test bridge is installed before any store
 * or panel module is loaded.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

/**
 * Loaded dynamically, after the bridge is in place, so module code that reaches for it while
 * loading finds the test one.
 */
const { UpdatePanel, downloadPercent, megabytes } = await import('./UpdatePanel');
const { useStore } = await import('../store');
const { settle } = await import('../../../test/support/fakeApi');
const { updateFields } = await import('../store/updateSlice');

// As the frame wires it at start-up.
bridge.api.onUpdateProgress(useStore.getState().applyUpdateProgress);

/**
 * The default size reads as 123 MB, the figure the download test looks for, and the notes hold a
 * line break so a test can show that it reaches the page intact.
 */
const manifest = (size = 123_456_789) => ({ version: '2.0.0', size, sha256: 'a'.repeat(64), notes: 'Faster renders.\nFixes.' });
/**
 * Leaving the size out passes undefined on, which makes manifest use its own default.
 */
const available = (size?: number): UpdateCheckResult => ({ kind: 'available', manifest: manifest(size), downloadUrl: 'https://updates.example/x.exe' });

beforeEach(() => {
  // Emptied in place, so the array stays the same object and only its entries go.
  bridge.calls.length = 0;
  // The store is loaded once and outlives each test. This merge resets the update fields and the
  // occluder count and leaves everything else as it was.
  useStore.setState({ occluders: 0, ...updateFields() });
  // By default the three calls succeed, so a test replaces only the answer it is about.
  bridge.answer('checkForUpdate', { kind: 'up-to-date' });
  bridge.answer('downloadUpdate', { ok: true, path: '/tmp/x.exe' });
  bridge.answer('installUpdate', { ok: true });
});
afterEach(cleanup);

/**
 * getByRole throws when no button or more than one matches, so a bare call to this helper is
 * already an assertion. The pop-up helper uses queryByRole instead, which gives null and lets
 * tests assert absence.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const popup = () => screen.queryByRole('dialog', { name: 'Update' });
const occluders = () => useStore.getState().occluders;
/**
 * Emitted inside act, so React has drawn the new phase before the next expectation runs.
 */
const progress = (receivedBytes: number, totalBytes: number) => act(() => bridge.emit('onUpdateProgress', { receivedBytes, totalBytes }));

/**
 * Clicks and then lets pending answers settle, so the next line sees the finished state. Tests
 * that need to look at a call in flight use bridge.hold with a plain fireEvent.click instead.
 */
async function press(name: string | RegExp) {
  fireEvent.click(button(name));
  await act(settle);
}

/** Mounts the panel and brings it to an offered update. */
async function offered(size?: number) {
  // Set before the click, since the click is what asks. The answer stays in force, so a later "Try
  // again" is offered the same update unless the test changes it.
  bridge.answer('checkForUpdate', available(size));
  render(<UpdatePanel version="1.2.3" />);
  await press('Check for updates');
}

describe('update panel', () => {
  // The rows sit on the rounding edge: 499,999 bytes gives 0.499999 + 0.5, which floors to 0,
  // while 500,000 gives exactly 1 and 1,500,000 gives 2.
  it.each([
    [123_456_789, 123],
    [499_999, 0],
    [500_000, 1],
    [1_500_000, 2],
  ])('shows %i bytes as %i MB', (bytes, mb) => expect(megabytes(bytes)).toBe(mb));

  // A total of zero or below counts as 0 percent, so neither a division by zero nor a negative
  // figure reaches the screen; 1 of 3 is rounded to 33.
  it.each([
    [250_000_000, 500_000_000, 50],
    [1, 3, 33],
    [5, 0, 0],
    [5, -1, 0],
  ])('counts %i of %i bytes as %i percent', (received, total, percent) => expect(downloadPercent(received, total)).toBe(percent));

  it('checks, says it is checking, and offers the quiet newest-version button with the installed version', async () => {
    render(<UpdatePanel version="1.2.3" />);
    // Holding the answer keeps the check in flight, so the "Checking…" state can be looked at
    // before it resolves.
    const held = bridge.hold('checkForUpdate');
    fireEvent.click(button('Check for updates'));
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    await act(async () => {
      held.resolve({ kind: 'up-to-date' });
      await settle();
    });
    const quiet = button('You have the newest version (1.2.3)');
    expect(quiet.title).toBe('Check again later');
    expect(popup()).toBeNull();
    expect(occluders()).toBe(0);
    // A click on the quiet button leads back to the enabled check button rather than straight into
    // another check.
    fireEvent.click(quiet);
    expect(button('Check for updates').disabled).toBe(false);
  });

  // The first two rows are proper answers whose reason is shown word for word. The Error row makes
  // the call itself fail, and its message appears inside a sentence of the app's own.
  it.each([
    ['unreachable', { kind: 'unreachable', reason: 'The update service could not be reached.' }, 'The update service could not be reached.'],
    ['refused', { kind: 'refused', reason: 'This update is not signed correctly, so it was not installed.' }, 'This update is not signed correctly, so it was not installed.'],
    ['a failed call', new Error('bridge closed'), 'The update check could not run (bridge closed).'],
  ] satisfies [string, UpdateCheckResult | Error, string][])('shows %s as a warning with Try again, covering the native video', async (_name, answer, text) => {
    bridge.answer('checkForUpdate', answer);
    render(<UpdatePanel version="1.2.3" />);
    await press('Check for updates');
    expect(popup()).not.toBeNull();
    expect(popup()!.querySelector('.tone-warn')!.textContent).toBe(text);
    // The check button is still drawn behind the pop-up, but disabled, so a second check can only
    // start from "Try again".
    expect(button('Check for updates').disabled).toBe(true);
    expect(occluders()).toBe(1);
    bridge.answer('checkForUpdate', { kind: 'up-to-date' });
    await press('Try again');
    expect(bridge.callsOf('checkForUpdate')).toHaveLength(2);
    expect(popup()).toBeNull();
    expect(occluders()).toBe(0);
  });

  it('offers an update, downloads it inline without the pop-up, then installs it', async () => {
    await offered();
    expect(popup()!.querySelector('.update-heading')!.textContent).toBe('Version 2.0.0 is available');
    expect(popup()!.querySelector('.update-notes')!.textContent).toBe('Faster renders.\nFixes.');
    const held = bridge.hold('downloadUpdate');
    fireEvent.click(button('Download and install (123 MB)'));
    // One call with an empty argument list: the size and version given to the store action are not
    // sent across the bridge.
    expect(bridge.callsOf('downloadUpdate')).toEqual([[]]);
    expect(popup()).toBeNull();
    expect(occluders()).toBe(0);
    const line = () => document.querySelector('.update-progress') as HTMLElement;
    // No progress event has arrived yet, so the 123 MB total can only come from the offered
    // manifest.
    expect(line().textContent).toBe('Downloading update — 0% (0 of 123 MB)');
    expect(line().title).toBe('You can keep working. Nothing is installed until you say so.');
    // The event's own total now replaces the manifest's, which is why the line goes from 123 to
    // 500 MB.
    progress(250_000_000, 500_000_000);
    expect(line().textContent).toBe('Downloading update — 50% (250 of 500 MB)');
    expect((document.querySelector('.update-bar-fill') as HTMLElement).style.width).toBe('50%');
    await act(async () => {
      held.resolve({ ok: true, path: '/tmp/x.exe' });
      await settle();
    });
    expect(popup()!.textContent).toContain('Version 2.0.0 is downloaded and checked.');
    expect(popup()!.textContent).toContain('The installer will ask you to close this app.');
    // A progress event arriving after the download has finished must not bring the progress line
    // back.
    progress(1, 2);
    expect(document.querySelector('.update-progress')).toBeNull();
    await press('Install it now');
    expect(bridge.callsOf('installUpdate')).toEqual([[]]);
    // A successful start of the installer leaves the pop-up in its ready state, so the install
    // button is still there.
    expect(button('Install it now')).toBeTruthy();
  });

  it.each([
    ['a refusal', { ok: false, reason: 'The downloaded file does not match what was signed, so it was not installed.' }, 'The downloaded file does not match what was signed, so it was not installed.'],
    ['a failed call', new Error('socket hang up'), 'The download could not run (socket hang up).'],
  ] satisfies [string, DownloadResult | Error, string][])('fails a download on %s and checks afresh with Try again', async (_name, answer, text) => {
    await offered();
    // Changed only after the update was offered, so the check succeeds and just the download
    // fails.
    bridge.answer('downloadUpdate', answer);
    await press(/^Download and install/);
    expect(popup()!.querySelector('.tone-warn')!.textContent).toBe(text);
    await press('Try again');
    // "Try again" repeats the check, not the download. The bridge still answers with the update,
    // so the offer comes back.
    expect(bridge.callsOf('checkForUpdate')).toHaveLength(2);
    expect(button(/^Download and install/)).toBeTruthy();
  });

  // An empty reason and a failed call end in the same fallback sentence, so the warning is not
  // left blank; unlike in the download test, the error's message is not shown.
  it.each([
    ['a refusal with its reason', { ok: false, reason: 'Download the update first: there is no checked installer to open.' }, 'Download the update first: there is no checked installer to open.'],
    ['a refusal with an empty reason', { ok: false, reason: '' }, 'The installer would not start.'],
    ['a failed call', new Error('gone'), 'The installer would not start.'],
  ] satisfies [string, InstallResult | Error, string][])('fails the install on %s', async (_name, answer, text) => {
    await offered();
    await press(/^Download and install/);
    bridge.answer('installUpdate', answer);
    await press('Install it now');
    expect(popup()!.querySelector('.tone-warn')!.textContent).toBe(text);
  });

  it('ignores progress once the pop-up was closed, and asks main afresh on the next check', async () => {
    await offered();
    await press('Close');
    expect(popup()).toBeNull();
    expect(occluders()).toBe(0);
    // With the phase back at idle there is no download for the event to belong to, so nothing may
    // be drawn.
    progress(10, 100);
    expect(document.querySelector('.update-progress')).toBeNull();
    await press('Check for updates');
    expect(bridge.callsOf('checkForUpdate')).toHaveLength(2);
    expect(popup()).not.toBeNull();
  });

  it('drops an install answer that arrives after the pop-up was closed', async () => {
    await offered();
    await press(/^Download and install/);
    // Held until the pop-up has been closed. The late refusal must then be dropped, or it would
    // reopen the pop-up as a failure the user had already turned away from.
    const held = bridge.hold('installUpdate');
    fireEvent.click(button('Install it now'));
    await press('Close');
    await act(async () => {
      held.resolve({ ok: false, reason: 'too late' });
      await settle();
    });
    expect(popup()).toBeNull();
    // An enabled check button shows that the phase is idle, since the open pop-up would have
    // disabled it.
    expect(button('Check for updates').disabled).toBe(false);
  });
});
