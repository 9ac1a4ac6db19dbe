// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { neutralGrade, NEUTRAL_LOOK, type GradeParams, type NamedLook } from '../../shared/grading';
import type { ColorTarget, GradeRun } from '../store';
import type { GradeAnalysis } from '../../shared/contracts/colour';
/** A whole measurement, for tests that need one without caring for its figures. */
const MEASURED: GradeAnalysis = { frames: 3, yLow: 64, yHigh: 940, yAvg: 500, satAvg: 0.2, yFloor: 64, yCeil: 940, clippedBlack: 0, clippedWhite: 0, darkestMs: 0, medianMs: 0, brightestMs: 0 };


/**
 * The hoisted block runs ahead of the static imports, so `window.api` is set before any store or
 * screen module loads. It loads its helper with a dynamic import because static imports are not
 * ready inside a hoisted callback.
 */
const bridge = await vi.hoisted(async () => {
  const { testBridge } = await import('../../../test/support/testBridge');
  const b = testBridge();
  window.api = b.api;
  return b;
});

// jsdom has no WebGL: the screen runs in its no-preview mode here.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

/**
 * Loaded with `await import` so that the canvas stub above is in place first. A static import
 * would be hoisted over that assignment, and the screen's module already does work on `window` as
 * it loads.
 */
const { useStore } = await import('../store');
const { ColorView } = await import('./ColorView');

/**
 * A snapshot of the untouched store, its actions included, taken before any test can change it.
 */
const initial = useStore.getState();
const fileTarget: ColorTarget = { path: '/videos/A.MP4', name: 'A.MP4', purpose: { kind: 'file' } };
const runTarget: ColorTarget = { path: '/videos/A.MP4', name: 'A.MP4', purpose: { kind: 'run' } };
const LUT = { hash: 'd'.repeat(64), name: 'film.cube' };
const warm: NamedLook = { id: 'look-1', name: 'Warm', look: { ...NEUTRAL_LOOK, temperatureK: 5000 }, lut: null };

/**
 * Fills the store before rendering, so the first render already has its target and grade. `more`
 * is spread last and would win over both.
 */
function open(target: ColorTarget, grade: GradeParams = neutralGrade(), more: Record<string, unknown> = {}) {
  useStore.setState({ colorTarget: target, grade, ...more });
  return render(<ColorView />);
}
/**
 * A string name must match the whole accessible name, so `Save` does not also find `Save color
 * version`. The query throws when no button, or more than one, matches.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Patches only the look; the points and the LUT stay as the neutral grade has them.
 */
const withLook = (patch: Partial<typeof NEUTRAL_LOOK>): GradeParams => ({ ...neutralGrade(), look: { ...NEUTRAL_LOOK, ...patch } });

// The `true` replaces the whole state instead of merging into it, so a key that one test added,
// such as a finished `gradeRun`, cannot reach the next test.
beforeEach(() => useStore.setState({ ...initial }, true));
// Unmounting also removes the screen's `keydown` listener from `window`. A screen left over from
// an earlier test would otherwise still answer Escape.
afterEach(cleanup);

describe('the colour screen frame', () => {
  it('shows nothing without a target', () => {
    const { container } = render(<ColorView />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    [fileTarget, 'Color'],
    [runTarget, 'Color for this run'],
    [{ ...runTarget, purpose: { kind: 'clip', key: '0:drone' } } as ColorTarget, 'Color for this clip'],
  ])('titles the screen by its purpose', (target, title) => {
    open(target);
    // The heading's text is the title, a space and the name from the inner span, while the full
    // path is only in the tooltip.
    expect(screen.getByRole('heading').textContent).toBe(`${title} A.MP4`);
    expect(screen.getByRole('heading').title).toBe('/videos/A.MP4');
  });

  it('without WebGL warns, disables compare and draws no scope', () => {
    // The stubbed `getContext` answers null, which is the case where the `GradePreview`
    // constructor throws.
    open(fileTarget);
    expect(screen.getByText(/The live preview can’t show your changes on this computer/)).toBeTruthy();
    expect(button('Hold to see the original').disabled).toBe(true);
    expect(document.querySelector('.cv-scope')).toBeNull();
  });

  it('closes on Escape, but not on Escape typed into the look name', () => {
    open(fileTarget);
    // The event bubbles from the text box to the listener on `window`, which sees an input that
    // takes typing and leaves the target alone.
    fireEvent.keyDown(screen.getByPlaceholderText('Save this look as…'), { key: 'Escape' });
    expect(useStore.getState().colorTarget).not.toBeNull();
    // Here the event's target is `window` itself, which has no tag name, so it does not count as
    // typing and the screen closes.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useStore.getState().colorTarget).toBeNull();
  });

  it.each(['Brightness', 'Position'])('closes on Escape pressed on the %s range, which takes no typing', (label) => {
    open(fileTarget);
    // A slider is an INPUT too, but its type `range` is in the set of untyped inputs, so Escape
    // still closes the screen.
    fireEvent.keyDown(screen.getByRole('slider', { name: label }), { key: 'Escape' });
    expect(useStore.getState().colorTarget).toBeNull();
  });

  it('stays open on Escape typed into a slider’s number box', () => {
    open(fileTarget);
    // The box beside the slider does take typing, so the same key on the same setting must be left
    // to the box.
    fireEvent.keyDown(screen.getByLabelText('Brightness value'), { key: 'Escape' });
    expect(useStore.getState().colorTarget).not.toBeNull();
  });

  it('offers the jumps once measured, and says while it measures', () => {
    open(fileTarget, neutralGrade(), { gradeAnalyzing: true });
    expect(screen.getByText('Measuring this clip’s brightness…')).toBeTruthy();
    // Changing the store from outside an event needs `act`, so that React has rendered the new
    // state before the next check.
    act(() => useStore.setState({ gradeAnalyzing: false, gradeAnalysis: { ...MEASURED, darkestMs: 100, medianMs: 500, brightestMs: 900 } }));
    // The pattern picks the jump buttons by name, and the result comes in document order, so this
    // also fixes the order of the three.
    expect(screen.getAllByRole('button', { name: /moment|middle/ }).map((b) => b.textContent)).toEqual(['darkest moment', 'middle', 'brightest moment']);
  });
});

describe('falling back to still frames', () => {
  // Looked up on each call, because every test renders a new element.
  const video = () => document.querySelector('video')!;
  // Tests note the number of calls first and compare only what came after it, so requests made
  // while the screen opened do not count.
  const stillCalls = () => bridge.callsOf('previewFrame');

  it('asks for a still at once when the video fails, and says so while none has come', async () => {
    // A null answer stands for a still that could not be made, which leaves the screen with
    // neither video nor picture.
    bridge.answer('previewFrame', null);
    open(fileTarget);
    const before = stillCalls().length;
    // The async form of `act` also waits for the bridge's promise, so the state that follows the
    // answer is rendered before the checks.
    await act(async () => fireEvent.error(video()));
    expect(stillCalls().slice(before)).toEqual([['/videos/A.MP4', 0, 960]]);
    expect(screen.getByText(/This video could not be read at all/)).toBeTruthy();
    expect((screen.getByLabelText('Position') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTitle('Play') as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends one still request 110 ms after the last of several quick jumps', async () => {
    bridge.answer('previewFrame', 'data:image/png;base64,AAAA');
    open(fileTarget, neutralGrade(), { gradeAnalysis: { ...MEASURED, darkestMs: 100, medianMs: 500, brightestMs: 900 } });
    // The failure is handled while the real clock still runs, so the still it asks for at once is
    // already behind the count taken below.
    await act(async () => fireEvent.error(video()));
    vi.useFakeTimers();
    try {
      const before = stillCalls().length;
      for (const name of ['darkest moment', 'middle', 'brightest moment']) fireEvent.click(button(name));
      // The three clicks happen at the same moment of the fake clock. After 100 ms the wait of 110
      // ms is not over, and the next 20 ms bring the clock to 120 ms, past it.
      act(() => vi.advanceTimersByTime(100));
      expect(stillCalls().length).toBe(before);
      act(() => vi.advanceTimersByTime(20));
      // Only the last jump is asked for. Its 900 ms arrive as 0.9, since the request takes
      // seconds.
      expect(stillCalls().slice(before)).toEqual([['/videos/A.MP4', 0.9, 960]]);
    } finally {
      // Restored even when a check fails, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the controls column', () => {
  it('with a neutral grade disables Start over, the export and the look save, and warns about a look of nothing', () => {
    open(fileTarget);
    expect(button('Start over').disabled).toBe(true);
    expect(button('Save color version').disabled).toBe(true);
    expect(screen.getByText('Everything is at its starting point, so there is nothing to save yet — move a slider first.')).toBeTruthy();
    // A name is typed first, so that an empty name cannot be what keeps the button disabled.
    fireEvent.change(screen.getByPlaceholderText('Save this look as…'), { target: { value: 'Nothing' } });
    expect(button('Save').disabled).toBe(true);
    expect(button('Save').title).toBe('Everything above is at its starting point — nothing to save');
    expect(screen.getByText(/a look of nothing would do nothing/)).toBeTruthy();
  });

  it('counts a LUT alone as a change that can be saved and exported', () => {
    // The sliders all stay neutral here, so the LUT reference alone must open the export.
    open(fileTarget, { ...neutralGrade(), lut: LUT });
    expect(button('Save color version').disabled).toBe(false);
    expect(screen.getByText('Applied first — the sliders below fine-tune the picture it produces.')).toBeTruthy();
  });

  it('with only the points moved exports but saves no look', () => {
    // The points belong to the grade but not to a named look, which holds only a look and a LUT.
    // Moving the black point to 0.1 therefore gives the export something to do, while the look is
    // still neutral.
    open(fileTarget, { ...neutralGrade(), points: { blackPoint: 0.1, whitePoint: 1 } });
    fireEvent.change(screen.getByPlaceholderText('Save this look as…'), { target: { value: 'Points' } });
    expect(button('Save color version').disabled).toBe(false);
    expect(button('Save').disabled).toBe(true);
  });

  it.each([
    ['Temperature value', 'temperatureK', 3000],
    ['Contrast value', 'contrast', 0.3],
  ] as const)('emptying %s sends 0, which the page state clamps', (label, key, expected) => {
    open(fileTarget);
    // An empty box is read as 0, which lies below what either setting accepts, so the state ends
    // at the lowest allowed value: 3000 for the temperature and 0.3 for the contrast.
    fireEvent.change(screen.getByLabelText(label), { target: { value: '' } });
    expect(useStore.getState().grade.look[key]).toBe(expected);
  });

  it('emptying the brightest point clamps it to 0.1', () => {
    open(fileTarget);
    fireEvent.change(screen.getByLabelText('Brightest point value'), { target: { value: '' } });
    expect(useStore.getState().grade.points.whitePoint).toBe(0.1);
  });

  it('blocks the export while the LUT is missing and says why', () => {
    // The grade still refers to the LUT while the flag says its file is gone, so the export has to
    // wait although the grade is not neutral.
    open(fileTarget, { ...neutralGrade(), lut: LUT }, { gradeLutMissing: true });
    expect(button('Save color version').disabled).toBe(true);
    expect(screen.getByText(/“film.cube” isn’t in this app’s library any more/)).toBeTruthy();
    expect(screen.getByText(/Saving waits until the missing color look file/)).toBeTruthy();
  });

  // The rows cover both path separators, a reused result, and a failure with and without a reason.
  // The text ends in `Show in folder` because `textContent` includes the button's label.
  it.each<[GradeRun, string]>([
    [{ id: 'g', status: 'done', percent: 100, path: '/videos/A graded.mp4' }, '✓ Saved — A graded.mp4 Show in folder'],
    [{ id: 'g', status: 'reused', percent: 100, path: 'C:\\v\\A graded.mp4' }, '✓ This exact color version already exists — A graded.mp4 — it was kept as it is. Show in folder'],
    [{ id: 'g', status: 'failed', percent: 0, reason: 'the disk is full' }, 'The color version could not be saved: the disk is full'],
    [{ id: 'g', status: 'failed', percent: 0 }, 'The color version could not be saved: unknown problem'],
  ])('reports the export’s outcome (%o)', (run, text) => {
    open(fileTarget, withLook({ exposure: 1 }), { gradeRun: run });
    expect(document.querySelector('.cv-outcome')?.textContent).toBe(text);
  });

  it('shows the export’s progress and stops it', () => {
    open(fileTarget, withLook({ exposure: 1 }), { gradeRun: { id: 'g', status: 'encoding', percent: 41.6 } });
    expect(screen.getByText('Saving the color version…')).toBeTruthy();
    // 41.6 is rounded to 42; cutting off the fraction would show 41.
    expect(screen.getByText('42%')).toBeTruthy();
    fireEvent.click(button('■ Stop'));
    expect(bridge.callsOf('gradeCancel')).toHaveLength(1);
  });

  it.each([
    ['run', neutralGrade(), 'Use no color for this run'],
    ['run', withLook({ exposure: 1 }), 'Use this look for every clip'],
    ['clip', neutralGrade(), 'Leave this clip’s color alone'],
    ['clip', withLook({ exposure: 1 }), 'Use this look for this clip'],
  ] as const)('for a %s labels its main button by the look', (kind, grade, label) => {
    // Unlike the file export, the main button stays enabled for a neutral grade, because using no
    // color is a valid choice for a run or a clip.
    open({ ...runTarget, purpose: { kind, key: '0:drone' } }, grade);
    expect(button(label).disabled).toBe(false);
    // `queryByLabelText` gives null for a missing element, where the `getBy` form would throw.
    expect(screen.queryByLabelText('Darkest point')).toBeNull();
    expect(screen.getByText(/they are set on a finished clip/)).toBeTruthy();
  });

  it('takes the run’s look and closes the screen', () => {
    open(runTarget, withLook({ exposure: 1 }));
    fireEvent.click(button('Use this look for every clip'));
    // Only the name and the exposure are compared; other fields of the stored look may hold
    // anything.
    expect(useStore.getState().runLook).toMatchObject({ name: 'your own look', look: { exposure: 1 } });
    expect(useStore.getState().colorTarget).toBeNull();
  });

  it('renames a saved look on Enter, and Escape keeps the old name and the screen', async () => {
    open(fileTarget, neutralGrade(), { looks: [warm] });
    const saves = () => bridge.callsOf('saveLook').length;
    const before = saves();
    fireEvent.click(button('✎'));
    const input = screen.getByLabelText('New name');
    fireEvent.change(input, { target: { value: 'Sunset' } });
    // One key press is checked for three effects: the screen stays open, since the key came from a
    // text box, the rename box goes away, and nothing is sent to be saved.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(useStore.getState().colorTarget).not.toBeNull();
    expect(screen.queryByLabelText('New name')).toBeNull();
    expect(saves()).toBe(before);

    fireEvent.click(button('✎'));
    fireEvent.change(screen.getByLabelText('New name'), { target: { value: 'Sunset' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('New name'), { key: 'Enter' }));
    // The rename sends the whole look with its old id, so it replaces the saved one instead of
    // adding a second.
    expect(bridge.callsOf('saveLook').slice(before)).toEqual([[{ ...warm, name: 'Sunset' }]]);
  });

  it('saves a look under the typed name and empties the box', async () => {
    open(fileTarget, withLook({ saturation: 1.4 }));
    // The spaces around the name check that it is trimmed before it is saved.
    fireEvent.change(screen.getByPlaceholderText('Save this look as…'), { target: { value: '  Vivid  ' } });
    await act(async () => fireEvent.click(button('Save')));
    expect(bridge.callsOf('saveLook').at(-1)![0]).toMatchObject({ name: 'Vivid', look: { saturation: 1.4 } });
    expect((screen.getByPlaceholderText('Save this look as…') as HTMLInputElement).value).toBe('');
  });
});
