// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from '../../shared/exportSettings';
import { DEFAULT_TARNEL_FORMATS } from '../../shared/exportVersions';
import { flight } from '../../../test/support/testFlight';

// Needed only for its effect, the installed bridge, which has to exist before the store is loaded;
// no test here looks at the recorded calls.
await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { useStore } = await import('../store');
const { WhatToMake, horizontalSize, qualityOptions } = await import('./WhatToMake');

const initial = useStore.getState();
beforeEach(() => {
  // The config and the export plan are nested, so they are cloned deeply: a change made by one
  // test cannot reach the shared defaults that the other tests start from and compare with.
  useStore.setState({ ...initial, tarnelFormats: { ...DEFAULT_TARNEL_FORMATS }, config: structuredClone(DEFAULT_CONFIG), exportPlan: structuredClone(DEFAULT_EXPORT_PLAN) }, true);
});
afterEach(cleanup);

/**
 * The cast is for the row with undefined sizes, which stands for a config where no output size was
 * ever set.
 */
const withSize = (w: number | undefined, h: number | undefined) => ({ ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: w, output_height: h } }) as typeof DEFAULT_CONFIG;
/**
 * Found by position: the quality list is the first select in the panel and the codec list the
 * second, so a select added before them would shift both.
 */
const quality = () => screen.getAllByRole('combobox')[0] as HTMLSelectElement;
const details = () => [...document.querySelectorAll('.fmt')].map((b) => b.querySelector('.fmt-detail')!.textContent);
/**
 * Uses a query that returns null, because the slider being absent is one of the results under
 * test.
 */
const horizon = () => screen.queryByRole('slider', { name: 'Horizon strength (level-horizon versions)' });

describe('WhatToMake', () => {
  // A portrait size is turned on its side, so 1080 × 1920 selects 1920x1080. A missing size falls
  // back to 3840x2160. A square matches none of the named sizes and gets an entry of its own.
  it.each([
    [1080, 1920, '1920x1080', '1080p FHD (1920×1080)'],
    [undefined, undefined, '3840x2160', '4K UHD (3840×2160)'],
    [2160, 2160, '2160x2160', 'Custom (2160×2160)'],
  ])('a config size of %s × %s selects %s', (w, h, key, label) => {
    const size = horizontalSize(w, h);
    expect(`${size.width}x${size.height}`).toBe(key);
    const options = qualityOptions(size);
    expect(options.find((o) => o.value === key)!.label).toBe(label);
    // The custom entry is put at the head of the list. Without it the select would have no option
    // to match the current size.
    if (label.startsWith('Custom')) expect(options[0].value).toBe(key);
    useStore.setState({ config: withSize(w, h) });
    render(<WhatToMake collapsed={false} onExpand={() => {}} />);
    expect(quality().value).toBe(key);
  });

  it('makes the vertical versions follow a chosen quality', () => {
    render(<WhatToMake collapsed={false} onExpand={() => {}} />);
    fireEvent.change(quality(), { target: { value: '1280x720' } });
    const s = useStore.getState();
    expect([s.config.output.output_width, s.config.output.output_height]).toEqual([1280, 720]);
    // The vertical size is the chosen one with its sides swapped: 1280 × 720 gives 720 × 1280. The
    // last two formats keep the file's own frame and ignore the choice.
    expect([s.exportPlan.verticalWidth, s.exportPlan.verticalHeight]).toEqual([720, 1280]);
    expect(details()).toEqual([
      '1280×720',
      '1280×720, horizon held level',
      '720×1280',
      '720×1280, horizon held level',
      'the file’s own frame',
      'the file’s own frame, horizon held level',
    ]);
  });

  it('flips one format at a time and shows the horizon strength only with a level-horizon format on', () => {
    render(<WhatToMake collapsed={false} onExpand={() => {}} />);
    expect(horizon()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Vertical \+ Level horizon/ }));
    expect(useStore.getState().tarnelFormats).toEqual({ ...DEFAULT_TARNEL_FORMATS, verticalLock: true });
    expect(screen.getByRole('button', { name: /Vertical \+ Level horizon/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(horizon()!, { target: { value: '40' } });
    expect(useStore.getState().exportPlan.horizonLockAmount).toBe(40);
    fireEvent.click(screen.getByRole('button', { name: /Vertical \+ Level horizon/ }));
    expect(horizon()).toBeNull();
    // Switching the format off hides the slider but keeps its value, so 40 is still there when a
    // level-horizon format is turned on again.
    expect(useStore.getState().exportPlan.horizonLockAmount).toBe(40);
  });

  // Null is not the same as false: the hint claims that the footage has no sound, so it appears
  // only when that is known.
  it.each([
    [null, false],
    [true, false],
    [false, true],
  ])('with sourceHasAudio %s the no-sound hint shows: %s', (hasAudio, shown) => {
    useStore.setState({ flight: flight([], { sourceHasAudio: hasAudio }) });
    render(<WhatToMake collapsed={false} onExpand={() => {}} />);
    expect(screen.queryByText('This flight’s footage carries no sound, so “Keep sound” changes nothing for it.') !== null).toBe(shown);
  });

  it('shows a codec chosen elsewhere without changing it', () => {
    useStore.setState({ config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'ProRes' } } });
    render(<WhatToMake collapsed={false} onExpand={() => {}} />);
    const codec = screen.getAllByRole('combobox')[1] as HTMLSelectElement;
    // Drawing the panel must not correct the setting to another codec; only a choice made by the
    // user writes to the config.
    expect(codec.value).toBe('ProRes');
    expect(useStore.getState().config.output.codec).toBe('ProRes');
    fireEvent.change(codec, { target: { value: 'H.264/AVC' } });
    expect(useStore.getState().config.output.codec).toBe('H.264/AVC');
  });

  it('folded, keeps the body mounted and offers to unfold', () => {
    const onExpand = vi.fn();
    render(<WhatToMake collapsed onExpand={onExpand} />);
    expect((document.querySelector('.wtm-body') as HTMLElement).hidden).toBe(true);
    // By default getByRole skips elements inside a hidden parent, so finding this button also
    // shows that it sits outside the folded body.
    fireEvent.click(screen.getByRole('button', { name: 'change for next run' }));
    expect(onExpand).toHaveBeenCalled();
  });
});
