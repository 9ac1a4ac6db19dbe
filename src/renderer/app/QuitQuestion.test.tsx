// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * Installed before QuitQuestion is imported below, with an idle answer as the starting point for
 * getAppBusy.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge({ getAppBusy: { busy: false, what: [] } }));
const { QuitQuestion, quitQuestion } = await import('./QuitQuestion');
const { settle } = await import('../../../test/support/fakeApi');

afterEach(cleanup);

/** Whether the page holds back an unload now. */
function unloadHeld(): boolean {
  // Without cancelable, preventDefault would have no effect and this would report false even while
  // the unload is held.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the question when the window is closed during work', () => {
  it('holds the unload only while the main process says work runs', async () => {
    // Set before the render, because the guard asks for the current state when it mounts. Later
    // changes arrive as onAppBusy events, and the newest one decides.
    bridge.answer('getAppBusy', { busy: true, what: ['batch'] });
    render(<QuitQuestion />);
    await act(settle);
    expect(unloadHeld()).toBe(true);
    act(() => bridge.emit('onAppBusy', { busy: false, what: [] }));
    expect(unloadHeld()).toBe(false);
    act(() => bridge.emit('onAppBusy', { busy: true, what: ['card run'] }));
    expect(unloadHeld()).toBe(true);
  });

  it('asks, then Keep working leaves everything running and Stop and quit asks the main process to quit', async () => {
    render(<QuitQuestion />);
    await act(settle);
    // Being mounted is not enough to ask; the dialog waits for onQuitAsked.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => bridge.emit('onQuitAsked', { busy: true, what: ['batch'] }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Renders are running — stop them and quit?');
    fireEvent.click(screen.getByRole('button', { name: 'Keep working' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.callsOf('quitApp')).toEqual([]);

    act(() => bridge.emit('onQuitAsked', { busy: true, what: ['batch'] }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop and quit' }));
    // One call without arguments. The recorded calls are not emptied between these tests, so the
    // exact match relies on no earlier test having quit.
    expect(bridge.callsOf('quitApp')).toEqual([[]]);
  });

  it('a refused Stop and quit keeps the question and says why; Keep working then clears it', async () => {
    render(<QuitQuestion />);
    await act(settle);
    act(() => bridge.emit('onQuitAsked', { busy: true, what: ['batch'] }));
    // The Error makes quitApp fail. The dialog stays because stopAndQuit never clears the
    // question; the reason appears through the notice for the 'quit' spot.
    bridge.answer('quitApp', new Error('the renders could not be stopped'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop and quit' }));
    await act(settle);
    const dialog = screen.getByRole('alertdialog');
    // The error's text comes out as a sentence, with a capital and a full stop added.
    expect(dialog.querySelector('[role="alert"]')!.textContent).toBe('The renders could not be stopped.');
    fireEvent.click(screen.getByRole('button', { name: 'Keep working' }));
    // Asking a second time shows that Keep working cleared the old notice too, and did not merely
    // hide it with the dialog.
    act(() => bridge.emit('onQuitAsked', { busy: true, what: ['batch'] }));
    expect(screen.getByRole('alertdialog').querySelector('[role="alert"]')).toBeNull();
  });

  // The first row lists two kinds of work: the check for renders comes before the one for a graded
  // export, so the question about renders wins.
  it.each([
    [['batch', 'graded export'], 'Renders are running — stop them and quit?'],
    [['clip renders'], 'Renders are running — stop them and quit?'],
    [['card run'], 'The card run is still copying or joining — stop it and quit?'],
    [['join'], 'A split recording is still being joined — stop it and quit?'],
    [['graded export'], 'A color export is still running — stop it and quit?'],
  ])('names %j as %s', (what, text) => {
    expect(quitQuestion(what)).toBe(text);
  });
});
