// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { job, row } from '../../../test/support/batchRows';

/**
 * vi.hoisted runs ahead of the static imports, so the bridge is in place before the store or the
 * page modules load. The saved lastPage of 'batch' is the page the tests expect once start-up has
 * read the settings.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge({ getSettings: (await import('../../../test/support/fakeApi')).fakeSettings({ lastPage: 'batch' }) }));

/**
 * These imports are dynamic so that they run after the bridge is installed; a static import would
 * be evaluated before that await.
 */
const { normaliseJobs, useStore } = await import('../store');
const { App, DROP_PATH_UNKNOWN } = await import('./App');
const { settle } = await import('../../../test/support/fakeApi');

/**
 * Taken before a test touches the store. Passing true to setState replaces the whole state instead
 * of merging, so actions that a test swapped for spies, such as loadPath, come back as well.
 */
const initial = useStore.getState();
beforeEach(() => {
  window.localStorage.clear();
  useStore.setState(initial, true);
  // Empties the recorded calls in place. The bridge's answers are not reset here, so a test that
  // changes one has to put it back itself.
  bridge.calls.length = 0;
});
afterEach(cleanup);

/**
 * Draws the frame and lets the start-up promises settle inside act, so their state updates are
 * applied before a test looks. The second round gives work started by the first answers time to
 * land too.
 */
async function mount() {
  const view = render(<App />);
  await act(settle);
  await act(settle);
  return view;
}

/**
 * The event goes to the .app root, where App's drop handler sits. A plain object stands for
 * dataTransfer, because the handler reads only its files.
 */
function drop(files: File[]) {
  const target = document.querySelector('.app')!;
  fireEvent.drop(target, { dataTransfer: { files, types: ['Files'] } });
}

describe('App frame', () => {
  it('hydrates, wires the run and update events and ends the subscriptions on unmount', async () => {
    const view = await mount();
    expect(bridge.callsOf('getSettings')).toHaveLength(1);
    expect(useStore.getState().page).toBe('batch');
    // Exactly one listener each: zero would mean an event is not wired, two that it is handled
    // twice. App adds onUpdateProgress itself, next to what subscribeRunEvents returns.
    for (const member of ['onJobStatus', 'onJobProgress', 'onBatchDone', 'onLog', 'onJoinProgress', 'onUpdateProgress']) expect(bridge.listenerCount(member)).toBe(1);
    act(() => bridge.emit('onLog', { level: 'warn', message: 'from main' }));
    // The log line is not expected in the store straight after the emit, so the test waits for an
    // animation frame before reading it.
    await act(() => new Promise((done) => requestAnimationFrame(done)));
    expect(useStore.getState().logs[0].message).toBe('from main');
    view.unmount();
    expect(bridge.listenerCount('onLog')).toBe(0);
    expect(bridge.listenerCount('onUpdateProgress')).toBe(0);
  });

  it('shows the version, the tabs, and the working pill during a batch', async () => {
    await mount();
    expect(screen.getByText('v1.2.3')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Reelwright' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Gyroflow is set up')).toBeTruthy();
    // Running with no jobs yet must read 0%, not a division by zero.
    act(() => useStore.setState({ running: true, ...normaliseJobs([]) }));
    expect(screen.getByRole('status').textContent).toBe('Working… 0%');
    // The figure is the mean over the jobs: 100 and 50 over two jobs give 75.
    act(() => useStore.setState(normaliseJobs([job('a', 'h', { status: 'done', progress: 100 }), job('b', 'h', { status: 'rendering', progress: 50 })])));
    expect(screen.getByRole('status').textContent).toBe('Working… 75%');
    expect(document.title).toBe('75% · Tarnel Reelwright');
    // One percent shared by three jobs is about 0.33, which shows as 0.
    act(() => useStore.setState(normaliseJobs([job('a', 'h'), job('b', 'h'), job('c', 'h', { status: 'rendering', progress: 1 })])));
    expect(screen.getByRole('status').textContent).toBe('Working… 0%');
    act(() => useStore.setState({ running: false }));
    expect(document.title).toBe('Tarnel Reelwright');
  });

  it('shows no version when it cannot be read', async () => {
    // An Error as the answer makes the call fail. The version then stays unset and AppVersion
    // draws nothing, so the header holds no bare "v".
    bridge.answer('getAppVersion', new Error('no version'));
    await mount();
    expect(document.querySelector('.app-version')).toBeNull();
    // Put back by hand, since the answer would otherwise carry over into the following tests.
    bridge.answer('getAppVersion', '1.2.3');
  });

  it('stores the page tab pressed, also the one already shown', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Reelwright' }));
    // Pressing the tab already shown still saves it and marks the page as touched, so setPage may
    // not return early when the page is unchanged.
    expect(bridge.callsOf('setSettings')).toContainEqual([{ lastPage: 'batch' }]);
    expect(useStore.getState().pageTouched).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'Tarnel Perchbox' }));
    expect(document.querySelector('[data-workspace="batch"]')).toBeNull();
  });

  describe('run key', () => {
    // An empty outputPath is what disables the run button here. The spy is a listener on the real
    // button, so it counts actual presses and not calls to a store action.
    async function withRunButton(enabled: boolean) {
      await mount();
      act(() => useStore.setState({ inputPath: '/videos', outputPath: enabled ? '/out' : '', files: [row('a')] }));
      const button = screen.getByRole('button', { name: /^▶ Export/ }) as HTMLButtonElement;
      const click = vi.fn();
      button.addEventListener('click', click);
      return { button, click };
    }
    // The event must bubble to reach App's listener on window from a text box, and must be
    // cancelable or defaultPrevented could never turn true. It is returned so that a test can read
    // that flag.
    const press = (init: KeyboardEventInit, target: EventTarget = window) => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(e);
      return e;
    };

    it('presses the run button from a text box, with Ctrl or Command', async () => {
      const { click } = await withRunButton(true);
      const box = document.body.appendChild(document.createElement('input'));
      box.focus();
      expect(press({ ctrlKey: true, shiftKey: true }, box).defaultPrevented).toBe(true);
      expect(press({ metaKey: true }).defaultPrevented).toBe(true);
      expect(press({}).defaultPrevented).toBe(false);
      // Three keys were sent, but the bare Enter does not count as the run key.
      expect(click).toHaveBeenCalledTimes(2);
    });

    it('leaves a disabled run button and the key’s default alone', async () => {
      const { click } = await withRunButton(false);
      // App calls preventDefault only after findRunButton has returned a button, so an untouched
      // default shows that a disabled one is not returned.
      expect(press({ ctrlKey: true }).defaultPrevented).toBe(false);
      expect(click).not.toHaveBeenCalled();
    });

    it('does nothing while the colour screen is open or the setup guide shows', async () => {
      const { click } = await withRunButton(true);
      act(() => useStore.setState({ colorTarget: { path: '/v/a.mp4', name: 'a.mp4', purpose: { kind: 'file' } } }));
      press({ ctrlKey: true });
      // Closing the colour screen and marking Gyroflow missing in one step brings up the setup
      // guide, so the second key press tests that guard alone.
      act(() => useStore.setState({ colorTarget: null, gyroflowExists: false }));
      press({ ctrlKey: true });
      expect(click).not.toHaveBeenCalled();
    });
  });

  describe('drops', () => {
    it('shows the overlay while dragging, counts it as an occluder, and keeps it between elements', async () => {
      await mount();
      const root = document.querySelector('.app')!;
      fireEvent.dragOver(root);
      expect(screen.getByText('Drop a folder, a video, or a Tarnel cut list (.zip)')).toBeTruthy();
      expect(useStore.getState().occluders).toBe(1);
      // App's handler reads only relatedTarget, which a MouseEvent can carry. An element there
      // means the drag moved on within the window; null means it left, and only then does the
      // overlay go.
      const leave = (relatedTarget: Element | null) => act(() => void root.dispatchEvent(new MouseEvent('dragleave', { bubbles: true, relatedTarget })));
      leave(document.querySelector('.app-header'));
      expect(document.querySelector('.drop-overlay')).not.toBeNull();
      leave(null);
      expect(document.querySelector('.drop-overlay')).toBeNull();
      expect(useStore.getState().occluders).toBe(0);
    });

    it('routes the first file only: a cut list in any case, anything else as the source', async () => {
      await mount();
      const openCutListPath = vi.fn();
      const loadPath = vi.fn(() => Promise.resolve());
      act(() => useStore.setState({ openCutListPath, loadPath } as never));
      const csv = new File([''], 'FLIGHT.CSV');
      const other = new File([''], 'other.mp4');
      // Ties a File object to the disk path the bridge reports for it. The route is chosen from
      // that path.
      bridge.dropPaths.set(csv, '/card/FLIGHT.CSV');
      bridge.dropPaths.set(other, '/v/other.mp4');
      await act(async () => drop([csv, other, other]));
      expect(openCutListPath).toHaveBeenCalledWith('/card/FLIGHT.CSV');
      expect(loadPath).not.toHaveBeenCalled();

      // The name holds ".zip" but ends in ".txt", so it must load as a source: only the end of the
      // path decides.
      const notes = new File([''], 'notes.zip.txt');
      bridge.dropPaths.set(notes, '/docs/notes.zip.txt');
      await act(async () => drop([notes]));
      expect(loadPath).toHaveBeenCalledWith('/docs/notes.zip.txt');
      expect(openCutListPath).toHaveBeenCalledTimes(1);
    });

    it('says plainly to use the pickers when the path cannot be had', async () => {
      await mount();
      const loadPath = vi.fn();
      act(() => useStore.setState({ loadPath } as never));
      // This file has no entry in dropPaths, so no path comes back and the note is shown instead
      // of a load.
      await act(async () => drop([new File([''], 'mystery')]));
      expect(screen.getByText(DROP_PATH_UNKNOWN)).toBeTruthy();
      expect(loadPath).not.toHaveBeenCalled();
      await act(async () => drop([]));
      expect(loadPath).not.toHaveBeenCalled();
    });

    it('says the same when asking for the path fails', async () => {
      await mount();
      const loadPath = vi.fn();
      // Here the lookup rejects instead of coming back empty, which takes the catch branch in
      // onDrop and ends in the same note.
      act(() => useStore.setState({ loadPath, pathForFile: () => Promise.reject(new Error('the connection to the app was lost')) } as never));
      await act(async () => drop([new File([''], 'clip.mp4')]));
      expect(screen.getByText(DROP_PATH_UNKNOWN)).toBeTruthy();
      expect(loadPath).not.toHaveBeenCalled();
    });
  });
});
