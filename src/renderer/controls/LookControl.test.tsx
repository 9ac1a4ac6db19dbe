// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NEUTRAL_LOOK, type NamedLook } from '../../shared/grading';
import { row } from '../../../test/support/batchRows';

// Hoisted code runs before the static imports, so window.api is already set when the store and the
// components load.
await vi.hoisted(async () => {
  const { testBridge } = await import('../../../test/support/testBridge');
  window.api = testBridge().api;
});

const { useStore } = await import('../store');
const { LookControl } = await import('./LookControl');
const { BatchLookControl, batchLookSample } = await import('../batch/BatchLookControl');

/**
 * The untouched state, captured before any test changes it.
 */
const initial = useStore.getState();
const warm: NamedLook = { id: 'look-1', name: 'Warm', look: { ...NEUTRAL_LOOK, temperatureK: 5000 }, lut: null };
const graded: NamedLook = { id: 'look-2', name: 'Film', look: { ...NEUTRAL_LOOK }, lut: { hash: 'b'.repeat(64), name: 'film.cube' } };
const sample = { path: '/videos/A.MP4', name: 'A.MP4' };

// The final true replaces the whole state instead of merging, so a runLook or keepUncoloured set
// by one test can't leak into the next. The two saved looks are put back each time.
beforeEach(() => useStore.setState({ ...initial, looks: [warm, graded] }, true));
// Without unmounting, the single-element queries below would find the controls of earlier tests as
// well and throw.
afterEach(cleanup);

/**
 * A function, so each call finds the element as it stands after the latest render.
 */
const select = () => screen.getByRole('combobox') as HTMLSelectElement;
const setUp = () => screen.getByRole('button', { name: '◐ Set up a look…' }) as HTMLButtonElement;

describe('LookControl', () => {
  it('offers no look, then the saved looks, marking those with a LUT', () => {
    render(<LookControl sample={sample} noun="video" />);
    expect(Array.from(select().options, (o) => o.textContent)).toEqual(['No color changes', 'Warm', 'Film (with a color look file)']);
    expect(select().value).toBe('__none__');
  });

  it('chooses a saved look for the run and clears it again', () => {
    render(<LookControl sample={sample} noun="video" />);
    fireEvent.change(select(), { target: { value: 'look-1' } });
    expect(useStore.getState().runLook).toMatchObject({ sourceId: 'look-1', name: 'Warm', lut: null });
    expect(select().value).toBe('look-1');
    // The look's name sits in its own bold element, so the query matches only the text around it
    // and the whole sentence is read from textContent.
    expect(screen.getByText(/this run makes comes out with/).textContent).toBe('Every video this run makes comes out with Warm already in it.');
    fireEvent.change(select(), { target: { value: '__none__' } });
    expect(useStore.getState().runLook).toBeNull();
  });

  it('shows a look set up by hand as a last option under its own name', () => {
    // With no sourceId, the value falls to the custom entry, which is added after the saved looks
    // only while such a look is set.
    useStore.setState({ runLook: { name: 'your own look', look: { ...NEUTRAL_LOOK, exposure: 1 }, lut: null } });
    render(<LookControl sample={sample} />);
    expect(select().value).toBe('__custom__');
    expect(select().options[select().options.length - 1].textContent).toBe('your own look');
    // The custom entry has no saved look behind it to load, so choosing it must leave the run's
    // look as it was.
    fireEvent.change(select(), { target: { value: '__custom__' } });
    expect(useStore.getState().runLook?.name).toBe('your own look');
  });

  it('shows a run look whose saved look was deleted under its own name, not as no look', () => {
    // The sourceId matches neither saved look. The run still holds its own copy of the look, so
    // showing "No color changes" here would misreport what gets baked in.
    useStore.setState({ runLook: { sourceId: 'look-gone', name: 'Old warm', look: warm.look, lut: null } });
    render(<LookControl sample={sample} />);
    expect(select().value).toBe('__custom__');
    expect(select().selectedOptions[0].textContent).toBe('Old warm');
  });

  it('keeps the uncoloured version only with a run look, off until turned on', () => {
    const { rerender } = render(<LookControl sample={sample} noun="video" />);
    expect(screen.queryByText('Also keep the version without color')).toBeNull();
    useStore.setState({ runLook: { sourceId: 'look-1', name: 'Warm', look: warm.look, lut: null } });
    rerender(<LookControl sample={sample} noun="video" />);
    fireEvent.click(screen.getByRole('button', { name: 'Also keep the version without color' }));
    expect(useStore.getState().keepUncoloured).toBe(true);
  });

  it('without a sample disables set-up, gives no hint and asks for videos until a look is chosen', () => {
    const { rerender } = render(<LookControl sample={null} />);
    expect(setUp().disabled).toBe(true);
    // The title is undefined without a sample, so the attribute is left out and the DOM property
    // reads as an empty string.
    expect(setUp().title).toBe('');
    expect(screen.getByText('Choose your videos first and you can preview a look on one of them here.')).toBeTruthy();
    useStore.setState({ runLook: { sourceId: 'look-1', name: 'Warm', look: warm.look, lut: null } });
    rerender(<LookControl sample={null} />);
    expect(screen.queryByText(/Choose your videos first/)).toBeNull();
  });

  it('opens the colour screen on the sample for the run', () => {
    render(<LookControl sample={sample} />);
    fireEvent.click(setUp());
    // Checked straight after the click with nothing awaited, so the target has to be set
    // synchronously within the click handler.
    expect(useStore.getState().colorTarget).toEqual({ path: '/videos/A.MP4', name: 'A.MP4', purpose: { kind: 'run' } });
  });
});

describe('the batch page’s sample', () => {
  // The first row is unticked, so "first ticked" and "first of all" give different answers: b in
  // one case, a in the other.
  const rows = [row('a', { included: false }), row('b'), row('c')];
  // In order of preference: the selected row, then the first ticked one, then simply the first.
  // Whichever row is picked, a finished output stands in for its source, as the last case shows.
  it.each([
    ['the selected row', rows, 'c', '/videos/C_0001.MP4'],
    ['the first ticked row without a selection', rows, null, '/videos/B_0001.MP4'],
    ['the first row with none ticked', rows.map((r) => ({ ...r, included: false })), null, '/videos/A_0001.MP4'],
    ['a finished output over its source', [row('a', { outputPath: '/out/A_done.mp4' })], 'a', '/out/A_done.mp4'],
  ])('is %s', (_name, files, selected, path) => {
    expect(batchLookSample(files, selected)?.path).toBe(path);
  });

  it('is none for an empty list, so set-up is disabled', () => {
    expect(batchLookSample([], null)).toBeNull();
    // The batch control takes its sample from the store's files, so emptying them is what disables
    // the button; no sample is passed in here.
    useStore.setState({ files: [] });
    render(<BatchLookControl />);
    expect(setUp().disabled).toBe(true);
  });
});
