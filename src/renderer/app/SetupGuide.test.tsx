// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { GyroflowLocation } from '../../shared/renderTypes';

/**
 * The answer that makes the guide appear: a path is still reported, but exists is false.
 */
const MISSING: GyroflowLocation = { path: '/usr/bin/gyroflow', exists: false, source: 'default' };

/**
 * Builds the bridge by hand because these tests need to change the platform. It all happens inside
 * vi.hoisted so that window.api is set before the store and the page load.
 */
const { bridge, platform } = await vi.hoisted(async () => {
  const { testBridge } = await import('../../../test/support/testBridge');
  const { fakeSettings } = await import('../../../test/support/fakeApi');
  const b = testBridge({ getSettings: fakeSettings({ lastPage: 'batch', gyroflowExePath: '/chosen/gyroflow' }) });
  const p = { value: 'linux' };
  // The proxy answers 'platform' from a holder that tests can write to, and passes every other
  // member through to the bridge. Changing p.value therefore takes effect on the next read.
  const api = new Proxy(b.api, { get: (target, member) => (member === 'platform' ? p.value : Reflect.get(target, member)) });
  window.api = api;
  return { bridge: b, platform: p };
});

const { useStore } = await import('../store');
const { App } = await import('./App');
const { GYROFLOW_DOWNLOAD_URL } = await import('./SetupGuide');
const { settle } = await import('../../../test/support/fakeApi');

const initial = useStore.getState();
/**
 * Finds Gyroflow wherever it is asked to look: '/chosen/gyroflow' comes back as itself with source
 * 'override', and no argument gives '/opt/gyroflow' with source 'default'.
 */
const defaultResolve = (override?: string | null): GyroflowLocation => ({ path: override ?? '/opt/gyroflow', exists: true, source: override ? 'override' : 'default' });

beforeEach(() => {
  window.localStorage.clear();
  useStore.setState(initial, true);
  useStore.setState({ occluders: 0 });
  bridge.calls.length = 0;
  platform.value = 'linux';
  // Tests replace these answers and the bridge keeps them, so both are set afresh each time. Null
  // from the picker stands for a cancelled pick.
  bridge.answer('resolveGyroflowPath', defaultResolve);
  bridge.answer('selectGyroflowExe', null);
});
afterEach(cleanup);

/** Mounts the frame with Gyroflow missing at start-up, so the guide shows. */
async function mountMissing() {
  // Has to be set before the render, since start-up is what asks for the location. It stays in
  // force afterwards, so a test that wants Gyroflow found later must change the answer.
  bridge.answer('resolveGyroflowPath', MISSING);
  const view = render(<App />);
  await act(settle);
  await act(settle);
  return view;
}

/**
 * Looks the card up anew on each call and gives null once the guide has closed.
 */
const guide = () => document.querySelector('.setup-card');
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Keeps only the saves that touch the Gyroflow path, so that saving another setting does not
 * disturb the counts.
 */
const gyroflowSettings = () => bridge.callsOf('setSettings').filter(([patch]) => 'gyroflowExePath' in (patch as object));

describe('setup guide', () => {
  it('shows the Linux steps on Linux, names them, and hides the native video while shown', async () => {
    await mountMissing();
    expect(screen.getByRole('heading', { name: 'Let’s get you set up' })).toBeTruthy();
    expect(guide()!.querySelector('.setup-status')!.textContent).toBe('Gyroflow isn’t set up yet — follow the Linux steps below.');
    const steps = [...guide()!.querySelectorAll('.setup-steps li')];
    // textContent joins the text across the inline tags, so the whole sentence is compared here
    // and the marked-up file name is checked on its own below.
    expect(steps.map((li) => li.textContent)).toEqual([
      'Click Download Gyroflow below and save the Linux file.',
      'Unpack the downloaded .tar.gz and move the Gyroflow folder somewhere easy, like your home folder.',
      'Click Find Gyroflow and pick gyroflow inside that folder.',
    ]);
    expect(steps[2].querySelector('code')!.textContent).toBe('gyroflow');
    expect(guide()!.querySelector('.setup-head b')!.textContent).toBe('Gyroflow');
    // The guide counts as one occluder while it is drawn, and must give that count back when it
    // goes.
    expect(useStore.getState().occluders).toBe(1);
    fireEvent.click(button('I’ll set this up later — let me look around'));
    expect(guide()).toBeNull();
    expect(useStore.getState().occluders).toBe(0);
  });

  // 'freebsd' has no steps of its own and falls back to the Windows ones.
  it.each(['win32', 'freebsd'])('shows the Windows steps on %s', async (system) => {
    platform.value = system;
    await mountMissing();
    expect(guide()!.querySelector('.setup-status')!.textContent).toBe('Gyroflow isn’t set up yet — follow the Windows steps below.');
    const steps = [...guide()!.querySelectorAll('.setup-steps li')];
    expect(steps.map((li) => li.textContent)).toEqual([
      'Click Download Gyroflow below and save the Windows file.',
      'Open the downloaded .zip and drag the Gyroflow folder somewhere easy, like your Downloads.',
      'Click Find Gyroflow and pick Gyroflow.exe inside that folder.',
    ]);
    expect(steps[2].querySelector('code')!.textContent).toBe('Gyroflow.exe');
  });

  it('shows the four Mac steps on macOS', async () => {
    platform.value = 'darwin';
    await mountMissing();
    expect(guide()!.querySelector('.setup-status')!.textContent).toBe('Gyroflow isn’t set up yet — follow the Mac steps below.');
    expect([...guide()!.querySelectorAll('.setup-steps li')].map((li) => li.textContent)).toEqual([
      'Click Download Gyroflow below and save the macOS file.',
      'Open it and drag Gyroflow into your Applications folder.',
      'Right-click Gyroflow → Open once, and click Open to approve it.',
      'Come back here and click Find Gyroflow (it may already be found).',
    ]);
  });

  it('opens the download page in the system browser', async () => {
    await mountMissing();
    fireEvent.click(button('⤓ Download Gyroflow'));
    expect(bridge.callsOf('openExternal')).toEqual([[GYROFLOW_DOWNLOAD_URL]]);
    expect(GYROFLOW_DOWNLOAD_URL).toMatch(/^https:\/\//);
  });

  it('checks again without the chosen path, writes only the page state, and goes away once found', async () => {
    await mountMissing();
    // Drops the calls made during start-up, so the counts below belong to the button alone.
    bridge.calls.length = 0;
    // Leaves the next call unanswered until the test settles it, which makes the "Checking…" state
    // visible.
    const held = bridge.hold('resolveGyroflowPath');
    fireEvent.click(button('Check again'));
    expect(button('Checking…').disabled).toBe(true);
    // Pressing the disabled button must not start a second check; the count stays at one.
    fireEvent.click(button('Checking…'));
    expect(bridge.callsOf('resolveGyroflowPath')).toHaveLength(1);
    // No path is passed, although '/chosen/gyroflow' is saved in the settings, so the check looks
    // in the default places.
    expect(bridge.callsOf('resolveGyroflowPath')[0][0]).toBeUndefined();
    await act(async () => {
      held.resolve({ path: '/usr/local/bin/gyroflow', exists: true, source: 'default' });
      await settle();
    });
    // Nobody dismissed the guide: it goes because gyroflowExists turned true and it was not being
    // forced open.
    expect(guide()).toBeNull();
    expect(useStore.getState()).toMatchObject({ gyroflowPath: '/usr/local/bin/gyroflow', gyroflowExists: true });
    expect(screen.getByText('Gyroflow is set up')).toBeTruthy();
    expect(gyroflowSettings()).toEqual([]);
  });

  // Each row gives a way to settle the held call and the alert expected afterwards. A check that
  // merely finds nothing shows no alert, so its expected text is undefined.
  it.each([
    ['still missing', (held: ReturnType<typeof bridge.hold>) => held.resolve({ path: '/usr/bin/gyroflow', exists: false, source: 'default' }), undefined],
    ['a failed call', (held: ReturnType<typeof bridge.hold>) => held.reject(new Error('the connection to the app was lost')), 'The connection to the app was lost.'],
  ])('keeps the guide and frees the button after %s', async (_name, settleCheck, said) => {
    await mountMissing();
    const held = bridge.hold('resolveGyroflowPath');
    fireEvent.click(button('Check again'));
    await act(async () => {
      settleCheck(held);
      await settle();
    });
    expect(guide()).not.toBeNull();
    expect(button('Check again').disabled).toBe(false);
    expect(useStore.getState().gyroflowExists).toBe(false);
    // With no alert in the guide the optional chain yields undefined, which matches the first row.
    expect(guide()!.querySelector('[role="alert"]')?.textContent).toBe(said);
  });

  it('finds Gyroflow through the picker and stores the chosen path; a cancelled pick changes nothing', async () => {
    await mountMissing();
    bridge.calls.length = 0;
    fireEvent.click(button('Find Gyroflow'));
    await act(settle);
    // A cancelled pick stops before the lookup, so neither the path nor the settings can change.
    expect(bridge.callsOf('resolveGyroflowPath')).toEqual([]);
    expect(guide()).not.toBeNull();
    bridge.answer('selectGyroflowExe', '/home/pilot/Gyroflow/gyroflow');
    // Replaces the missing answer left by mountMissing, so that the picked path is now reported as
    // existing.
    bridge.answer('resolveGyroflowPath', defaultResolve);
    fireEvent.click(button('Find Gyroflow'));
    await act(settle);
    await act(settle);
    expect(bridge.callsOf('resolveGyroflowPath')).toEqual([['/home/pilot/Gyroflow/gyroflow']]);
    // Exactly one save holds the chosen path. The cancelled pick before it added none.
    expect(gyroflowSettings()).toEqual([[{ gyroflowExePath: '/home/pilot/Gyroflow/gyroflow' }]]);
    expect(guide()).toBeNull();
  });

  it('stays when forced and shows its ready form, whose start button closes it', async () => {
    render(<App />);
    await act(settle);
    await act(settle);
    expect(guide()).toBeNull();
    // The button reads "Change" because Gyroflow was found. Pressing it forces the guide open,
    // which is the only way to see the guide in that state.
    fireEvent.click(button('Change'));
    // The path is the saved setting, handed to the resolver at start-up and returned unchanged by
    // defaultResolve.
    expect(guide()!.querySelector('.setup-status')!.textContent).toBe('Gyroflow is set up and ready. /chosen/gyroflow');
    expect(guide()!.querySelector('.setup-path')!.textContent).toBe('/chosen/gyroflow');
    expect(screen.queryByRole('button', { name: 'I’ll set this up later — let me look around' })).toBeNull();
    fireEvent.click(button('Start using Tarnel Reelwright →'));
    expect(guide()).toBeNull();
  });

  it('shows again only when asked after a dismissal, also when Gyroflow goes missing later', async () => {
    await mountMissing();
    fireEvent.click(button('I’ll set this up later — let me look around'));
    expect(guide()).toBeNull();
    // The dismissal still holds at this point; the button shows the guide by forcing it, and the
    // next dismissal has to clear that as well.
    fireEvent.click(button('Set up'));
    expect(guide()).not.toBeNull();
    fireEvent.click(button('I’ll set this up later — let me look around'));
    expect(guide()).toBeNull();
    // Gyroflow turns up and vanishes again without the frame being mounted anew. The earlier
    // dismissal outlives that change, so the guide does not return by itself.
    act(() => useStore.setState({ gyroflowExists: true }));
    act(() => useStore.setState({ gyroflowExists: false }));
    expect(guide()).toBeNull();
  });
});
