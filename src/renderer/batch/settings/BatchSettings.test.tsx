// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_CONFIG, DEFAULT_PRESET } from '../../../shared/exportSettings';
import type { ConcurrencyAdvice } from '../../../shared/renderTypes';
import { settle } from '../../../../test/support/fakeApi';

/**
 * A hoisted block runs before the static imports, so the bridge is installed before any module
 * that may reach for it is loaded.
 */
const bridge = await vi.hoisted(async () => (await import('../../../../test/support/testBridge')).installTestBridge());

/**
 * The store and the panels are imported dynamically, below the bridge, to keep that order. Turning
 * these into static imports would load them in the import phase instead.
 */
const { useStore } = await import('../../store');
const { TrimControls } = await import('./TrimControls');
const { NamingPanel } = await import('./NamingPanel');
const { PresetBar } = await import('./PresetBar');
const { SpeedControl, machineFactsLine } = await import('./SpeedControl');

/**
 * Taken once, before any test has changed the store, as the state each test starts from.
 */
const initial = useStore.getState();
beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing a former test set
  // can remain.
  useStore.setState({ ...initial }, true);
  // Emptied in place, so the bridge and the tests go on sharing one array.
  bridge.calls.length = 0;
});
// Unmounts what the test rendered. Otherwise the next test's label and role lookups could find two
// matches and throw.
afterEach(cleanup);

/**
 * The first argument of each setSettings call, oldest first, so at(-1) is the latest thing stored.
 */
const settingsSent = () => bridge.callsOf('setSettings').map((c) => c[0] as Record<string, unknown>);
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The lookup throws when there is no such button or more than one, so each click also checks that
 * the button is there under that name.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('TrimControls', () => {
  it('sets and stores both global trims; an emptied or negative field sets 0', () => {
    render(<TrimControls />);
    fireEvent.change(input('Cut from beginning sec'), { target: { value: '2.5' } });
    fireEvent.change(input('Cut from end sec'), { target: { value: '1' } });
    expect(useStore.getState()).toMatchObject({ trimStartSec: 2.5, trimEndSec: 1 });
    // Only the end trim changed last, yet the stored patch carries both values.
    expect(settingsSent().at(-1)).toMatchObject({ trimStartSec: 2.5, trimEndSec: 1 });
    // An emptied field has no number to read, and a negative one makes no sense as a trim; both
    // end as 0 in the store.
    fireEvent.change(input('Cut from end sec'), { target: { value: '' } });
    expect(useStore.getState().trimEndSec).toBe(0);
    fireEvent.change(input('Cut from beginning sec'), { target: { value: '-3' } });
    expect(useStore.getState().trimStartSec).toBe(0);
    expect(settingsSent().at(-1)).toMatchObject({ trimStartSec: 0, trimEndSec: 0 });
    expect(screen.getByText('Applies to every video. Change one video’s ends in its own section above, or on the timeline.')).toBeTruthy();
  });
});

describe('NamingPanel', () => {
  const field = () => input('Finished file name pattern');

  it('appends tokens at the end whatever the cursor, storing each step', () => {
    useStore.setState({ namingTemplate: '{name}' });
    render(<NamingPanel />);
    // Puts the cursor at the very start. A token inserted at the cursor would then come before
    // {name}, so the expected value proves that it is appended.
    field().setSelectionRange(0, 0);
    fireEvent.click(button('{index}'));
    fireEvent.click(button('{date}'));
    expect(field().value).toBe('{name}{index}{date}');
    // The exact comparison also shows that each click sends one patch with the template alone.
    expect(settingsSent()).toEqual([{ namingTemplate: '{name}{index}' }, { namingTemplate: '{name}{index}{date}' }]);
  });

  it('stores every keystroke, the empty template too, under the placeholder', () => {
    render(<NamingPanel />);
    // A change event sets the whole value at once, so each of these lines stands for one edit.
    fireEvent.change(field(), { target: { value: '{name}_x' } });
    fireEvent.change(field(), { target: { value: '' } });
    // The empty string is kept as the user's value; the default pattern appears only as the
    // placeholder.
    expect(useStore.getState().namingTemplate).toBe('');
    expect(settingsSent().at(-1)).toEqual({ namingTemplate: '' });
    expect(field().placeholder).toBe('{name}{suffix}');
  });

  it('offers the eleven tokens in order, each with its help text', () => {
    render(<NamingPanel />);
    // Read from the page rather than from a list in the code, so the order checked is the order
    // the user sees. The help text is the button's title.
    const tokens = [...document.querySelectorAll('.token-row button')].map((b) => [b.textContent, (b as HTMLElement).title]);
    expect(tokens.map((t) => t[0])).toEqual(['{name}', '{suffix}', '{variant}', '{index}', '{res}', '{fps}', '{date}', '{in}', '{requester}', '{note}', '{cut}']);
    expect(tokens[10][1]).toBe('the kept part’s name (videos with marked parts)');
  });
});

describe('PresetBar', () => {
  // Its own suffix makes it possible to tell that this preset's config, and not the default one,
  // was loaded.
  const mine = { id: 'preset-dusk-2', name: 'Dusk', config: { ...DEFAULT_CONFIG, suffix: '_dusk' } };

  it('disables Delete for the built-in preset and Save for a blank name', () => {
    useStore.setState({ presets: [DEFAULT_PRESET, mine], selectedPresetId: 'default' });
    render(<PresetBar />);
    expect(button('Delete').disabled).toBe(true);
    // Spaces alone count as no name.
    fireEvent.change(input('Save these settings as…'), { target: { value: '   ' } });
    expect(button('Save').disabled).toBe(true);
  });

  it('loads a chosen preset and then lets it be deleted', async () => {
    useStore.setState({ presets: [DEFAULT_PRESET, mine], selectedPresetId: 'default' });
    render(<PresetBar />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Saved settings' }), { target: { value: 'preset-dusk-2' } });
    // Choosing a preset has two effects: its config becomes the current one, and its id is stored
    // as the last used.
    expect(useStore.getState().config.suffix).toBe('_dusk');
    expect(settingsSent()).toContainEqual({ lastPresetId: 'preset-dusk-2' });
    // The answer to a deletion is the list that remains, so it must be set before the click.
    bridge.answer('deletePreset', [DEFAULT_PRESET]);
    fireEvent.click(button('Delete'));
    // Waits inside act, so that the bridge's answer arrives and React has applied the resulting
    // state before the checks.
    await act(settle);
    expect(bridge.callsOf('deletePreset')).toEqual([['preset-dusk-2']]);
    // The deleted preset was the selected one, so the selection falls back to the built-in preset.
    expect((screen.getByRole('combobox', { name: 'Saved settings' }) as HTMLSelectElement).value).toBe('default');
  });

  it('saves under the trimmed name and empties the field; a failed save keeps it', async () => {
    useStore.setState({ presets: [DEFAULT_PRESET], selectedPresetId: 'default' });
    render(<PresetBar />);
    // Echoes the sent preset back in the list, so the id selected afterwards is the one the page
    // itself made.
    bridge.answer('savePreset', (p) => [DEFAULT_PRESET, { ...p }]);
    fireEvent.change(input('Save these settings as…'), { target: { value: '  Windy day ' } });
    fireEvent.click(button('Save'));
    await act(settle);
    // Both the name and the id are made from the trimmed text: "  Windy day " gives "Windy day"
    // and an id containing windy-day.
    expect((bridge.callsOf('savePreset')[0][0] as { name: string; id: string })).toMatchObject({ name: 'Windy day', id: 'preset-windy-day-2' });
    expect(input('Save these settings as…').value).toBe('');
    expect(useStore.getState().selectedPresetId).toBe('preset-windy-day-2');

    // An Error as the answer makes the call fail. The typed name has to survive that, so the user
    // can try again without retyping it.
    bridge.answer('savePreset', new Error('disk full'));
    fireEvent.change(input('Save these settings as…'), { target: { value: 'Again' } });
    fireEvent.click(button('Save'));
    await act(settle);
    expect(input('Save these settings as…').value).toBe('Again');
  });
});

describe('SpeedControl', () => {
  // Only the recommended number and the facts vary; the summary repeats the number, so a test can
  // find the advice by its text.
  const advice = (recommended: number, facts: Partial<ConcurrencyAdvice['facts']> = {}): ConcurrencyAdvice => ({
    recommended,
    ceiling: 16,
    limitedBy: 'cores',
    summary: `Your computer can comfortably run ${recommended} at once.`,
    facts: { logicalCores: 8, totalMemoryBytes: 16 * 2 ** 30, platform: 'linux', ...facts },
  });
  const above = /You are set above the suggestion/;

  // Set above the advice, the user gets both the button and the warning; below it, only the
  // button; equal to it, neither, since there is nothing to apply.
  it.each([
    [6, true, true],
    [4, false, false],
    [2, true, false],
  ])('an advice of 4 with %i at once: Use 4 %s, warning %s', async (current, use, warn) => {
    useStore.setState({ maxConcurrent: current });
    bridge.answer('adviseConcurrency', advice(4));
    render(<SpeedControl />);
    fireEvent.click(button('Check my computer'));
    await act(settle);
    expect(screen.getByText('Your computer can comfortably run 4 at once.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Use 4' }) !== null).toBe(use);
    expect(screen.queryByText(above) !== null).toBe(warn);
    // The check only advises: the number in use stays as it was until the user applies the advice.
    expect(useStore.getState().maxConcurrent).toBe(current);
  });

  it('says “Checking…” while the check runs; Use N applies the advice', async () => {
    useStore.setState({ maxConcurrent: 1 });
    // Keeps the answer pending, because an immediate one would leave no moment in which
    // "Checking…" can be seen.
    const held = bridge.hold('adviseConcurrency');
    render(<SpeedControl />);
    fireEvent.click(button('Check my computer'));
    expect(button('Checking…').disabled).toBe(true);
    // The answer is released inside act so that the re-render it causes is finished before the
    // next click looks for "Use 3".
    await act(async () => {
      held.resolve(advice(3));
      await settle();
    });
    fireEvent.click(button('Use 3'));
    expect(useStore.getState().maxConcurrent).toBe(3);
    expect(settingsSent().at(-1)).toMatchObject({ maxConcurrent: 3 });
    // The number now equals the advice, so the button has gone.
    expect(screen.queryByRole('button', { name: 'Use 3' })).toBeNull();
  });

  it('keeps the last advice when a later check fails, and says so', async () => {
    bridge.answer('adviseConcurrency', advice(2));
    render(<SpeedControl />);
    fireEvent.click(button('Check my computer'));
    await act(settle);
    // Replaces the earlier answer, so the first check succeeds and the second one fails.
    bridge.answer('adviseConcurrency', new Error('no /proc'));
    fireEvent.click(button('Check my computer'));
    await act(settle);
    expect(screen.getByText('Could not read this computer. You can still set the number yourself.')).toBeTruthy();
    // The old advice stays beside the error message, and the button can be pressed again.
    expect(screen.getByText('Your computer can comfortably run 2 at once.')).toBeTruthy();
    expect(button('Check my computer').disabled).toBe(false);
  });

  it('moves the number with the slider', () => {
    render(<SpeedControl />);
    fireEvent.change(screen.getByRole('slider', { name: 'Videos at the same time' }), { target: { value: '5' } });
    expect(useStore.getState().maxConcurrent).toBe(5);
  });

  // Memory is rounded down to whole GB, so 8.9 reads 8, and a size that is negative or not a
  // number reads 0. The graphics card is added only when it is known.
  it.each([
    [{ logicalCores: 8, totalMemoryBytes: 16 * 2 ** 30 }, '8 cores · 16 GB memory'],
    [{ logicalCores: 4, totalMemoryBytes: 8.9 * 2 ** 30, gpu: 'Intel UHD 620' }, '4 cores · 8 GB memory · Intel UHD 620'],
    [{ logicalCores: 2, totalMemoryBytes: Number.NaN }, '2 cores · 0 GB memory'],
    [{ logicalCores: 2, totalMemoryBytes: -5 }, '2 cores · 0 GB memory'],
  ])('facts line of %j', (facts, line) => {
    expect(machineFactsLine({ platform: 'linux', ...facts })).toBe(line);
  });
});
