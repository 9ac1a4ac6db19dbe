// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN, type ExportPlan, type PresetConfig } from '../../../shared/exportSettings';
import { row } from '../../../../test/support/batchRows';

/**
 * Installed in a hoisted block, ahead of the static imports, so the store and panels imported
 * below start with the bridge in place.
 */
const bridge = await vi.hoisted(async () => (await import('../../../../test/support/testBridge')).installTestBridge());

const { useStore } = await import('../../store');
const { QuickSettings } = await import('./QuickSettings');
const { ExportVersions } = await import('./ExportVersions');

const initial = useStore.getState();
beforeEach(() => {
  // Replaces the state outright, because the tests below change the config, the plan and the
  // files, and a merge would keep keys that the first state lacks.
  useStore.setState({ ...initial }, true);
  bridge.calls.length = 0;
});
// The tests here search the whole document by selector, so a panel left over from an earlier test
// would be found first.
afterEach(cleanup);

/**
 * Builds a config of the given size, where undefined means that the key is missing altogether.
 */
const withSize = (w: number | undefined, h: number | undefined): PresetConfig => {
  // A stored config is checked only for being an object, so its size may be missing.
  const output: Partial<PresetConfig['output']> = { ...DEFAULT_CONFIG.output };
  // Deletes from the copy made above, so DEFAULT_CONFIG keeps its size. Setting undefined would
  // leave the key present, which is a different case.
  if (w === undefined) delete output.output_width;
  else output.output_width = w;
  if (h === undefined) delete output.output_height;
  else output.output_height = h;
  return { ...DEFAULT_CONFIG, output: output as PresetConfig['output'] };
};
/**
 * Writes out all four switches, so none is taken over from the default plan. The extra fields are
 * spread last and win over everything before them.
 */
const plan = (ids: string[], more: Partial<ExportPlan> = {}): ExportPlan => ({
  ...DEFAULT_EXPORT_PLAN,
  enabled: { horizontal: ids.includes('horizontal'), 'horizontal-horizon': ids.includes('horizontal-horizon'), vertical: ids.includes('vertical'), 'vertical-horizon': ids.includes('vertical-horizon') },
  ...more,
});
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
/**
 * Texts in the order of the list, so index 0 shows whether a Custom entry leads it.
 */
const optionTexts = (label: string) => [...select(label).options].map((o) => o.textContent);
/**
 * The settings sent last. The cast hides that there may be none, in which case reading a field
 * from the result throws.
 */
const lastSettings = () => bridge.callsOf('setSettings').at(-1)?.[0] as { config: PresetConfig; exportPlan: ExportPlan };

describe('QuickSettings', () => {
  it('shows a square size from a preset as Custom, and a chosen size brings the list back to four', () => {
    // A square matches none of the four listed sizes, so the list gets a fifth entry at its head
    // for as long as that size is in use.
    useStore.setState({ config: withSize(2160, 2160) });
    render(<QuickSettings />);
    expect(optionTexts('Horizontal quality')[0]).toBe('Custom (2160×2160)');
    // The value joins the sizes with a plain letter x, while the visible text uses the × sign.
    expect(select('Horizontal quality').value).toBe('2160x2160');
    fireEvent.change(select('Horizontal quality'), { target: { value: '1920x1080' } });
    expect(optionTexts('Horizontal quality')).toEqual(['4K UHD (3840×2160)', '1440p QHD (2560×1440)', '1080p FHD (1920×1080)', '720p HD (1280×720)']);
    expect(useStore.getState().config.output).toMatchObject({ output_width: 1920, output_height: 1080 });
    // The store and the saved settings are checked separately, as an edit has to reach both.
    expect(lastSettings().config.output.output_width).toBe(1920);
  });

  it('shows a portrait size as Custom and a choice stores it landscape', () => {
    // This is 1080p turned on its side. It must not be taken for the listed 1920×1080, or the list
    // would show a size that the config does not have.
    useStore.setState({ config: withSize(1080, 1920) });
    render(<QuickSettings />);
    expect(optionTexts('Horizontal quality')[0]).toBe('Custom (1080×1920)');
    fireEvent.change(select('Horizontal quality'), { target: { value: '1280x720' } });
    expect(useStore.getState().config.output).toMatchObject({ output_width: 1280, output_height: 720 });
  });

  it('edits smoothness, zoom, sound and the graphics card through the page state', () => {
    render(<QuickSettings />);
    // Smoothness is set through its number field and zoom through its slider, so both kinds of
    // control are covered.
    fireEvent.change(screen.getByLabelText('Smoothness (more = steadier) value'), { target: { value: '0.5' } });
    fireEvent.change(screen.getByRole('slider', { name: 'Zoom' }), { target: { value: '1.25' } });
    fireEvent.click(screen.getByRole('button', { name: 'Keep sound' }));
    fireEvent.click(screen.getByRole('button', { name: 'Use graphics card (faster)' }));
    // Read only after the edits: getState returns the state of that moment, and a config taken
    // earlier would still hold the old values.
    const { config } = useStore.getState();
    expect(config.stabilization).toMatchObject({ smoothness: 0.5, fov: 1.25 });
    expect(config.output).toMatchObject({ audio: false, use_gpu: false });
    expect(lastSettings().config.output.use_gpu).toBe(false);
    // The button reports its state through aria-pressed, so assistive tools can tell on from off.
    expect(screen.getByRole('button', { name: 'Keep sound' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('ExportVersions', () => {
  // Cards are found by version id, since their titles share words such as Horizontal and Vertical.
  const card = (id: string) => document.querySelector(`[data-version="${id}"]`)!;
  const box = (id: string) => card(id).querySelector('input') as HTMLInputElement;
  const total = () => document.querySelector('.version-total')!;

  it('shows each card’s size, a missing horizontal size as 0×0', () => {
    // The two sizes come from different places: the horizontal one from the config, here without
    // any, and the vertical one from the plan.
    useStore.setState({ config: withSize(undefined, undefined), exportPlan: plan(['horizontal'], { verticalWidth: 1000, verticalHeight: 1600 }) });
    render(<ExportVersions />);
    expect(card('horizontal').querySelector('.version-line')!.textContent).toBe('Your normal stabilization · 16:9 · 0×0');
    // This version is switched off, yet its card still shows the size it would have.
    expect(card('vertical-horizon').querySelector('.version-line')!.textContent).toBe('Level horizon, portrait version · 9:16 · 1000×1600');
    expect(card('horizontal').className).toContain('version-card--on');
    expect(card('vertical').className).not.toContain('version-card--on');
  });

  it('Clear leaves the warning line and no options; All four and Standard pair set the switches', () => {
    // One video is listed, so the total after "All four" is 1 × 4 = 4.
    useStore.setState({ exportPlan: plan(['horizontal', 'vertical-horizon']), files: [row('a')] });
    render(<ExportVersions />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(total().textContent).toBe('Choose at least one version.');
    expect(total().className).toContain('tone-warn');
    expect(document.querySelector('.version-options')).toBeNull();
    // Every switch is stored as an explicit false, not left out.
    expect(lastSettings().exportPlan.enabled).toEqual({ horizontal: false, 'horizontal-horizon': false, vertical: false, 'vertical-horizon': false });

    fireEvent.click(screen.getByRole('button', { name: 'All four' }));
    expect(total().textContent).toBe('1 video × 4 versions = 4 finished files');
    fireEvent.click(screen.getByRole('button', { name: 'Standard pair' }));
    expect(useStore.getState().exportPlan.enabled).toEqual({ horizontal: true, 'horizontal-horizon': false, vertical: true, 'vertical-horizon': false });
    // The warning tone has to go again once a version is chosen.
    expect(total().className).not.toContain('tone-warn');
  });

  // The two options are independent: either vertical version brings the vertical quality, and
  // either Horizon Lock version brings the strength. The last row has neither, the one before it
  // both.
  it.each([
    ['only Horizontal + Horizon Lock', ['horizontal-horizon'], false, true],
    ['only Vertical', ['vertical'], true, false],
    ['Vertical + Horizon Lock', ['vertical-horizon'], true, true],
    ['only Horizontal', ['horizontal'], false, false],
  ])('%s: vertical quality %s, lock strength %s', (_name, ids, vertical, locked) => {
    useStore.setState({ exportPlan: plan(ids) });
    render(<ExportVersions />);
    expect(screen.queryByLabelText('Vertical quality') !== null).toBe(vertical);
    expect(screen.queryByRole('slider', { name: 'Horizon lock strength' }) !== null).toBe(locked);
  });

  it('a click on a card ticks it; clearing the locked cards hides the slider and keeps the amount', () => {
    // Starts with a locked version on, because the strength slider is shown only then.
    useStore.setState({ exportPlan: plan(['horizontal-horizon'], { horizonLockAmount: 40 }) });
    render(<ExportVersions />);
    fireEvent.change(screen.getByRole('slider', { name: 'Horizon lock strength' }), { target: { value: '65' } });
    expect(useStore.getState().exportPlan.horizonLockAmount).toBe(65);
    // Clicks the title rather than the box, to show that the card itself passes the click on and
    // that the box ends up ticked.
    fireEvent.click(card('horizontal').querySelector('.version-title')!);
    expect(box('horizontal').checked).toBe(true);
    // Switches off the only locked version; the horizontal one just ticked stays on.
    fireEvent.click(box('horizontal-horizon'));
    expect(screen.queryByRole('slider', { name: 'Horizon lock strength' })).toBeNull();
    // Hiding the slider must not reset the amount, so ticking a locked version again finds 65.
    expect(useStore.getState().exportPlan.horizonLockAmount).toBe(65);
    expect(lastSettings().exportPlan.enabled['horizontal-horizon']).toBe(false);
  });

  it('keeps an unlisted vertical size in the plan and stores a chosen one portrait', () => {
    useStore.setState({ exportPlan: plan(['vertical'], { verticalWidth: 1000, verticalHeight: 1600 }) });
    render(<ExportVersions />);
    // Unlike the horizontal list, this one gets no Custom entry for 1000×1600; that size is seen
    // on the card instead.
    expect(optionTexts('Vertical quality')).toEqual(['4K (2160×3840)', '1440p (1440×2560)', '1080p (1080×1920)', '720p (720×1280)']);
    expect(card('vertical').querySelector('.version-line')!.textContent).toContain('1000×1600');
    // Showing the panel must not rewrite the plan to a listed size. Only a choice by the user does
    // that.
    expect(useStore.getState().exportPlan).toMatchObject({ verticalWidth: 1000, verticalHeight: 1600 });
    fireEvent.change(select('Vertical quality'), { target: { value: '720x1280' } });
    expect(useStore.getState().exportPlan).toMatchObject({ verticalWidth: 720, verticalHeight: 1280 });
  });

  it('counts kept parts of scanned rows into the total', () => {
    // Only the number of cuts matters for the total; the frames just make them complete.
    const cuts = [1, 2, 3].map((n) => ({ id: `k${n}`, label: `Cut ${n}`, startFrame: n * 10, endFrame: n * 10 + 5 }));
    useStore.setState({ exportPlan: plan(['horizontal', 'vertical']), files: [row('a', { cuts }), row('b'), row('c', { included: false })] });
    render(<ExportVersions />);
    // Row a has three kept parts, giving 3 × 2 = 6 files. Row b has none and counts as one whole
    // video, giving 2 more. Row c is not ticked and adds nothing, so the total is 8 although 2 × 2
    // would be 4, which is why the line explains itself.
    expect(total().textContent).toBe('2 videos × 2 versions = 8 finished files (each kept part is its own file)');
  });
});
