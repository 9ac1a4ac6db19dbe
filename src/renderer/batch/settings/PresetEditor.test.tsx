// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DEFAULT_CONFIG, type PresetConfig } from '../../../shared/exportSettings';

/**
 * Installed in a hoisted block so that the bridge is in place before the modules under test load.
 * Hoisted code runs ahead of the static imports and cannot use them, hence the dynamic import
 * inside it.
 */
const bridge = await vi.hoisted(async () => (await import('../../../../test/support/testBridge')).installTestBridge());

/**
 * Loaded after the awaited install above, so the bridge already exists when these modules are
 * first evaluated.
 */
const { useStore } = await import('../../store');
const { PresetEditor } = await import('./PresetEditor');

/**
 * Taken before any test has touched the store, as the state that each test starts from.
 */
const initial = useStore.getState();
beforeEach(() => {
  // The true replaces the state instead of merging into it, so nothing a test added survives. The
  // copy is shallow: nested objects such as config are shared between tests and must be replaced,
  // not changed in place.
  useStore.setState({ ...initial }, true);
  // Empties the same array the bridge holds, so that lastSentConfig cannot pick up a call from an
  // earlier test.
  bridge.calls.length = 0;
});
// The helpers below search the whole document, so groups left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Matches the exact title. An unknown title yields undefined in spite of the cast, and the caller
 * then fails when it uses the result.
 */
const head = (title: string) => [...document.querySelectorAll('.section-head')].find((h) => h.querySelector('.section-title')!.textContent === title) as HTMLElement;
const subtitle = (title: string) => head(title).querySelector('.section-subtitle')!.textContent;
/** Opens the group and answers a query scope inside it. */
const open = (title: string) => {
  // A single click on the heading, so the group must still be closed, as it is after mounting.
  fireEvent.click(head(title));
  // The scope is needed because labels repeat: Stabilization and Auto zoom both have a "Method"
  // select.
  return within(head(title).parentElement!);
};
const config = () => useStore.getState().config;
/**
 * Looks at what was sent over the bridge, not at what the store holds. If nothing was sent,
 * reading config from undefined throws and the test fails here.
 */
const lastSentConfig = () => (bridge.callsOf('setSettings').at(-1)?.[0] as { config: PresetConfig }).config;

describe('PresetEditor', () => {
  it('mounts with its five groups closed, each with its subtitle', () => {
    render(<PresetEditor />);
    expect([...document.querySelectorAll('.section-head')].map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'false', 'false', 'false', 'false']);
    expect(subtitle('Custom size')).toBe('exact width/height');
    // Both numbers in these subtitles, 0.15 and 124, come from the default config, so changing
    // those defaults means changing this test.
    expect(subtitle('Stabilization')).toBe('default · smooth 0.15');
    expect(subtitle('Auto zoom')).toBe('envelope_follower');
    expect(subtitle('Quality & format')).toBe('H.265/HEVC · 124 Mbps');
    expect(subtitle('Gyroflow command options')).toBe('for power users');
    // A closed group leaves its body out of the document instead of hiding it, which is why the
    // other tests open a group before they query it.
    expect(document.querySelector('.section-body')).toBeNull();
  });

  it('greys out the smoothing sliders for Fixed camera and brings them back with their values', () => {
    // A smoothness of 0.4 differs from the default 0.15, so finding it again at the end shows that
    // it was kept and not reset.
    useStore.setState({ config: { ...DEFAULT_CONFIG, stabilization: { ...DEFAULT_CONFIG.stabilization, smoothness: 0.4, max_smoothness: 2 } } });
    render(<PresetEditor />);
    const group = open('Stabilization');
    fireEvent.change(group.getByLabelText('Method'), { target: { value: 'fixed_camera' } });
    expect(subtitle('Stabilization')).toBe('fixed_camera');
    for (const label of ['Smoothness', 'Max smoothness']) expect((group.getByRole('slider', { name: label }) as HTMLInputElement).disabled).toBe(true);
    // Two matches, one under each greyed-out slider.
    expect(group.getAllByText('Fixed camera does not use smoothing — Gyroflow ignores these. Choose Default to use them.')).toHaveLength(2);
    // FOV is no smoothing setting, so it has to stay usable with this method.
    expect((group.getByRole('slider', { name: 'FOV' }) as HTMLInputElement).disabled).toBe(false);

    fireEvent.change(group.getByLabelText('Method'), { target: { value: 'default' } });
    expect((group.getByRole('slider', { name: 'Smoothness' }) as HTMLInputElement).value).toBe('0.4');
    expect((group.getByRole('slider', { name: 'Max smoothness' }) as HTMLInputElement).disabled).toBe(false);
    expect(subtitle('Stabilization')).toBe('default · smooth 0.4');
    expect(lastSentConfig().stabilization).toMatchObject({ method: 'default', smoothness: 0.4, max_smoothness: 2 });
  });

  it('reads the retired "fixed_frame" as default: smoothing stays live', () => {
    useStore.setState({ config: { ...DEFAULT_CONFIG, stabilization: { ...DEFAULT_CONFIG.stabilization, method: 'fixed_frame' } } });
    render(<PresetEditor />);
    const group = open('Stabilization');
    expect((group.getByRole('slider', { name: 'Smoothness' }) as HTMLInputElement).disabled).toBe(false);
    expect(subtitle('Stabilization')).toBe('fixed_frame · smooth 0.15');
    // Showing the old method must not rewrite it: the stored name stays until the user picks
    // another.
    expect(config().stabilization.method).toBe('fixed_frame');
  });

  it('writes the horizon lock into the plan and the rotations into the config', () => {
    render(<PresetEditor />);
    const group = open('Stabilization');
    fireEvent.change(group.getByLabelText('Horizon lock value'), { target: { value: '55' } });
    fireEvent.change(group.getByLabelText('Horizon lock roll value'), { target: { value: '-12' } });
    fireEvent.change(group.getByLabelText('Yaw value'), { target: { value: '4.5' } });
    fireEvent.click(group.getByRole('button', { name: 'Use gravity vectors' }));
    expect(useStore.getState().exportPlan).toMatchObject({ horizonLockAmount: 55, horizonLockRoll: -12 });
    // The 55 set above belongs to the export plan alone, so the config's own horizon_lock_amount
    // has to remain 0.
    expect(config().stabilization).toMatchObject({ yaw: 4.5, use_gravity_vectors: true, horizon_lock_amount: 0 });
  });

  it('shows a missing adaptive zoom with its defaults and creates the block at the first change', () => {
    // Removes the key altogether, as in settings that never had the block. The clone gives this
    // test nested objects of its own.
    const { adaptive_zoom: _zoom, ...withoutZoom } = DEFAULT_CONFIG;
    useStore.setState({ config: structuredClone(withoutZoom) });
    render(<PresetEditor />);
    const group = open('Auto zoom');
    expect((group.getByLabelText('Method') as HTMLSelectElement).value).toBe('envelope_follower');
    expect(['Zoom limit', 'Zooming speed (window)', 'Lens correction', 'Zoom limit iterations'].map((l) => (group.getByRole('slider', { name: l }) as HTMLInputElement).value)).toEqual([
      '1.3',
      '4',
      '100',
      '5',
    ]);
    // Opening the group and showing defaults must not write anything yet.
    expect(config().adaptive_zoom).toBeUndefined();
    fireEvent.change(group.getByLabelText('Zoom limit value'), { target: { value: '2' } });
    // The slider passes only zoom_limit, yet the new block also carries a method. The other three
    // values stay absent and go on being shown from the defaults.
    expect(config().adaptive_zoom).toEqual({ method: 'envelope_follower', zoom_limit: 2 });
  });

  it('writes sizes as typed, an emptied side as 0', () => {
    render(<PresetEditor />);
    const group = open('Custom size');
    fireEvent.change(group.getByLabelText('Output width (0 = source)'), { target: { value: '1080' } });
    fireEvent.change(group.getByLabelText('Output height (0 = source)'), { target: { value: '1920' } });
    expect(config().output).toMatchObject({ output_width: 1080, output_height: 1920 });
    // The emptied field gives no number, which the editor turns into 0, its mark for the source
    // size. The height of 1920 is untouched.
    fireEvent.change(group.getByLabelText('Output width (0 = source)'), { target: { value: '' } });
    expect(config().output.output_width).toBe(0);
    expect(lastSentConfig().output).toMatchObject({ output_width: 0, output_height: 1920 });
  });

  it('edits quality, format and the suffix', () => {
    render(<PresetEditor />);
    const group = open('Quality & format');
    fireEvent.change(group.getByLabelText('Bitrate value'), { target: { value: '450' } });
    fireEvent.change(group.getByLabelText('Pixel format'), { target: { value: '' } });
    // Text fields are passed on as typed: neither the unusable colour nor the spaces around the
    // suffix are corrected.
    fireEvent.change(group.getByLabelText('Background color'), { target: { value: 'not a colour' } });
    fireEvent.change(group.getByLabelText('Output suffix'), { target: { value: ' _steady ' } });
    fireEvent.click(group.getByRole('button', { name: 'Export audio' }));
    expect(config().output).toMatchObject({ bitrate: 450, pixel_format: '', background_color: 'not a colour', audio: false });
    expect(config().suffix).toBe(' _steady ');
    expect(subtitle('Quality & format')).toBe('H.265/HEVC · 450 Mbps');
    expect((group.getByLabelText('Pixel format') as HTMLSelectElement).selectedOptions[0].textContent).toBe('(encoder default)');
  });

  it('writes the command options, removing emptied fields and "(auto)"', () => {
    render(<PresetEditor />);
    const group = open('Gyroflow command options');
    // Both toggles start pressed although the config stores no value for them, as the exact
    // comparison further down confirms.
    expect(group.getByRole('button', { name: 'Disable GPU decoding' }).getAttribute('aria-pressed')).toBe('true');
    expect(group.getByRole('button', { name: 'Overwrite output (-f)' }).getAttribute('aria-pressed')).toBe('true');
    // Lies above the field's max of 4: a typed number is stored as it is, not clamped.
    fireEvent.change(group.getByLabelText('Parallel renders (-j)'), { target: { value: '7' } });
    fireEvent.change(group.getByLabelText('Sync resolution'), { target: { value: '720' } });
    fireEvent.change(group.getByLabelText('Rendering device (-r)'), { target: { value: 'apple m' } });
    fireEvent.change(group.getByLabelText('Gyro file (-g)'), { target: { value: '/logs/a.bbl' } });
    fireEvent.change(group.getByLabelText('When done (-d)'), { target: { value: '3' } });
    expect(config().cli).toEqual({ parallelRenders: 7, syncProcessingResolution: 720, renderingDevice: 'apple m', gyroFile: '/logs/a.bbl', whenDone: 3 });

    fireEvent.change(group.getByLabelText('Sync resolution'), { target: { value: '' } });
    fireEvent.change(group.getByLabelText('Rendering device (-r)'), { target: { value: '' } });
    fireEvent.change(group.getByLabelText('Gyro file (-g)'), { target: { value: '' } });
    fireEvent.change(group.getByLabelText('When done (-d)'), { target: { value: '0' } });
    fireEvent.click(group.getByRole('button', { name: 'Disable GPU decoding' }));
    const cli = config().cli!;
    // Compares the values read, so it holds whether the keys were deleted or set to undefined.
    expect([cli.syncProcessingResolution, cli.renderingDevice, cli.gyroFile]).toEqual([undefined, undefined, undefined]);
    // "When done" differs from the emptied fields: its 0 is a real choice and is stored as a
    // number.
    expect(cli).toMatchObject({ parallelRenders: 7, whenDone: 0, noGpuDecoding: false });
  });

  it('opens every group closed again when it mounts anew', () => {
    const first = render(<PresetEditor />);
    open('Auto zoom');
    expect(head('Auto zoom').getAttribute('aria-expanded')).toBe('true');
    // Unmounting discards which groups were open; the store is not reset here, so this shows that
    // it does not hold that state.
    first.unmount();
    render(<PresetEditor />);
    expect(head('Auto zoom').getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('slider')).toBeNull();
  });
});
