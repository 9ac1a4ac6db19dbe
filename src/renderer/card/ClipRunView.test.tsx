// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ClipRunRow, ClipRunState } from '../store';
import { clipRun } from '../../../test/support/testFlight';

/**
 * Installed before the store and the view are imported below, so both load with the bridge in
 * place. One bridge serves all the tests here.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge());

const { useStore } = await import('../store');
const { ClipRunView } = await import('./ClipRunView');
const { settle } = await import('../../../test/support/fakeApi');

const initial = useStore.getState();
// Puts back the starting state as a fresh copy, which also drops the spies that earlier tests set
// on the state object. The call list is emptied in place, because several tests compare the full
// list of calls.
beforeEach(() => {
  useStore.setState({ ...initial }, true);
  bridge.calls.length = 0;
});
afterEach(cleanup);

/**
 * A waiting row that is the only clip in the only version. The project path contains the index, so
 * a recorded call shows which row it came from. The patch is spread last and wins over the
 * defaults.
 */
function clip(index: number, patch: Partial<ClipRunRow> = {}): ClipRunRow {
  return { index, label: `clip ${index}`, status: 'waiting', percent: 0, seconds: 4, projectPath: `/p/${index}.gyroflow`, clipNo: 1, clipCount: 1, versionNo: 1, versionCount: 1, ...patch };
}
/**
 * Sets the run before rendering, so the first draw already shows it. A spy on a store action has
 * to be in place before the click, and setState carries it over when it merges.
 */
const show = (state: Partial<ClipRunState>) => {
  useStore.setState({ clipRun: clipRun(state) });
  return render(<ClipRunView onSetup={() => {}} />);
};
/**
 * An undrawn view reads as empty text instead of throwing.
 */
const text = () => document.querySelector('.crv')?.textContent ?? '';
/**
 * Gives each step as its state and its text, such as "now:● Copy from the card", so one comparison
 * checks order, state and mark together.
 */
const steps = () => [...document.querySelectorAll('.crv-step')].map((s) => `${s.getAttribute('data-step-state')}:${s.textContent}`);
/**
 * The view's GB are units of 1024³ bytes, so 1.2 of these reads as 1.2 GB.
 */
const GIB = 1024 ** 3;

describe('ClipRunView', () => {
  it('draws nothing without a run', () => {
    render(<ClipRunView onSetup={() => {}} />);
    expect(document.querySelector('.crv')).toBeNull();
  });

  it('starts by checking the card, the copy under way and the clips to come', () => {
    show({});
    // The join step is left out until a join has happened, so a run without split recordings shows
    // two steps.
    expect(steps()).toEqual(['now:● Copy from the card', 'later:○ Make your clips']);
    expect(screen.getByText('Checking the card’s files…')).toBeTruthy();
  });

  it('shows the copy with its file count, bar and a speed still being measured', () => {
    const copy = { file: 'A_0001.MP4', fileIndex: 1, fileCount: 2, fileBytes: GIB, totalBytes: 3.4 * GIB, doneBytes: 1.2 * GIB, percent: 10 };
    // A single sample spans no time, so there is no rate to show yet.
    show({ copy, copyPace: [{ atMs: 0, doneBytes: 0 }] });
    expect(text()).toContain('Copying from the card — A_0001.MP4 (file 1 of 2)');
    // The bar follows the whole copy: 1.2 of 3.4 is 35.3, shown as 35%. The 10 in the copy's own
    // percent field is not what is shown.
    expect(document.querySelector('.crv-pct')!.textContent).toBe('35%');
    expect(document.querySelector('.crv-copy-line')!.textContent).toBe('1.2 GB of 3.4 GB · measuring speed…');
  });

  it('gives the rate and the time left once the samples span enough time', () => {
    const rate = 28 * 1024 * 1024;
    const copy = { file: 'A.MP4', fileIndex: 1, fileCount: 1, fileBytes: 0, totalBytes: 100 * rate, doneBytes: 15 * rate, percent: 0 };
    // The samples differ by 2 × rate over 2000 ms, which is 28 MB per second. Of 100 × rate, 85 ×
    // rate is still to copy, so 85 seconds are left.
    show({ copy, copyPace: [{ atMs: 0, doneBytes: 13 * rate }, { atMs: 2000, doneBytes: 15 * rate }] });
    expect(text()).toContain('Copying from the card — A.MP4');
    // With a single file the count would say nothing, so it is left out.
    expect(text()).not.toContain('(file 1 of 1)');
    expect(document.querySelector('.crv-copy-line')!.textContent).toMatch(/ · 28 MB\/s · about 85 s left$/);
  });

  it('tells when the card can come out and shows a join with its count', () => {
    // The two numbers count different things: parts gives the "two parts" of this recording, while
    // index and count give "1 of 2" for the joins of the run.
    show({ cardFree: true, join: { label: 'A_0001.MP4', parts: 2, index: 1, count: 2, percent: 40.4 }, joinHappened: true });
    expect(steps()).toEqual(['done:✓ Copy from the card', 'now:● Join split recordings', 'later:○ Make your clips']);
    expect(screen.getByText('✓ Everything needed is copied — the card can come out now.')).toBeTruthy();
    expect(text()).toContain('Joining the two parts of one recording — A_0001.MP4… (1 of 2)');
    expect(text()).not.toContain('Checking the copied footage');
  });

  it('counts the renders and offers Stop while they run', () => {
    // The mock stands in for the real action, so these tests check that the button calls it and
    // not what stopping does.
    const cancel = vi.spyOn(useStore.getState(), 'cancelClips').mockResolvedValue();
    show({
      phase: 'rendering',
      cardFree: true,
      joinHappened: true,
      clips: [
        clip(0, { status: 'done', seconds: 3.6, outputPath: '/out/a.mp4' }),
        clip(1, { status: 'colouring', percent: 64.2, clipNo: 2, clipCount: 2, versionNo: 1, versionCount: 2 }),
        clip(2),
      ],
    });
    expect(steps()).toEqual(['done:✓ Copy from the card', 'done:✓ Join split recordings', 'now:● Make your clips']);
    // One of the three renders is done, so the one under way is file 2.
    expect(text()).toContain('Making your clips — file 2 of 3 · estimating time left…');
    expect(text()).toContain('clip 1 — adding your color');
    // Row 1 is in the colouring stage, so its text says the steady part is finished. The clip and
    // version numbers come from the row's own fields, not from its place in the list.
    expect(text()).toContain('clip 2 of 2 · version 1 of 2 · steady already, now colouring');
    expect(text()).toContain('waiting its turn');
    // Tenths, as the review writes the same clip's length.
    expect(text()).toContain('✓ clip 0 — 3.6 s clip');
    fireEvent.click(screen.getByRole('button', { name: '■ Stop' }));
    expect(cancel).toHaveBeenCalled();
  });

  // Each row is a state from before the first render starts, and the button has to be there in all
  // of them. The empty patch is the very start of a run, and cardFree alone is the gap between the
  // copy and the renders.
  it.each([
    ['checking the card', {}],
    ['copying', { copy: { file: 'A.MP4', fileIndex: 1, fileCount: 1, fileBytes: GIB, totalBytes: GIB, doneBytes: 0, percent: 0 } }],
    ['joining', { cardFree: true, join: { label: 'A_0001.MP4', parts: 2, index: 1, count: 1, percent: 10 }, joinHappened: true }],
    ['writing the project files', { cardFree: true }],
    ['copying for project files only', { prepareOnly: true }],
  ] as Array<[string, Partial<ClipRunState>]>)('offers Stop while %s', (_step, state) => {
    const cancel = vi.spyOn(useStore.getState(), 'cancelClips').mockResolvedValue();
    show(state);
    fireEvent.click(screen.getByRole('button', { name: '■ Stop' }));
    expect(cancel).toHaveBeenCalled();
  });

  it('ends by naming each requested clip it could not make', () => {
    const notMade = ['Carl’s clip “Sunset pass” needs DCIM/100MEDIA/DJI_0009.MP4, which isn’t here.'];
    show({ phase: 'done', cardFree: true, finishedDir: '/out/F', receipt: { versions: ['Horizontal 16:9'], details: [], notMade }, clips: [clip(0, { status: 'done', outputPath: '/out/a.mp4' })] });
    // The total counts the rows of the run. The request that could not be made has no row, so the
    // head still says all are ready and the list below names what is missing.
    expect(text()).toContain('✓ All 1 video is ready — 1 clip × 1 version.');
    expect(document.querySelector('.crv-not-made')?.textContent).toBe(`1 requested clip was not made:${notMade[0]}`);
  });

  it('reads the finished run, lets each clip be coloured and opens the finished folder', () => {
    const openColor = vi.spyOn(useStore.getState(), 'openColor').mockResolvedValue();
    // In tenths 0.04 rounds to 0.0, so the finished row leaves its length out.
    show({ phase: 'done', cardFree: true, finishedDir: '/out/Finished clips Aug 3', clips: [clip(0, { status: 'done', outputPath: '/out/a.mp4', seconds: 0.04 })] });
    expect(text()).toContain('✓ All 1 video is ready — 1 clip × 1 version.');
    expect(text()).not.toContain('s clip');
    expect(steps()).toEqual(['done:✓ Copy from the card', 'done:✓ Make your clips']);
    fireEvent.click(screen.getByRole('button', { name: '◐ Color' }));
    // The finished file is what gets coloured, so the call has the output path and the label but
    // no clip key, unlike the call from the review.
    expect(openColor).toHaveBeenCalledWith('/out/a.mp4', 'clip 0');
    fireEvent.click(screen.getByRole('button', { name: 'Open finished clips' }));
    expect(bridge.callsOf('openPath')).toEqual([['/out/Finished clips Aug 3']]);
    // A finished run has nothing left to stop.
    expect(screen.queryByRole('button', { name: '■ Stop' })).toBeNull();
  });

  it('says beside the button when the finished folder cannot be opened, with its path', async () => {
    // The refusal arrives as an answer with ok false, not as a thrown error, so the view has to
    // look at the result to know the folder did not open.
    bridge.answer('openPath', { ok: false, reason: 'no program on this computer opens files and folders' });
    show({ phase: 'done', cardFree: true, finishedDir: '/out/Finished clips Aug 3', clips: [clip(0, { status: 'done', outputPath: '/out/a.mp4' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Open finished clips' }));
    // The answer comes through a promise, so the notice appears after the click has returned.
    await act(settle);
    const notice = document.querySelector('[data-spot="cardRun"]');
    // The sentence uses the folder's last name, and the full path follows it so that it can be
    // found by hand.
    expect(notice?.textContent).toBe('Couldn’t open Finished clips Aug 3 (no program on this computer opens files and folders) — find it by hand here:/out/Finished clips Aug 3');
  });

  it('counts what was made after a stop or failures, offering the project file only when there is one', () => {
    show({
      phase: 'done',
      cardFree: true,
      finishedDir: '/out/F',
      clips: [
        clip(0, { status: 'done', outputPath: '/out/a.mp4', clipCount: 3, versionCount: 2 }),
        clip(1, { status: 'failed', reason: 'it crashed' }),
        clip(2, { status: 'failed', projectPath: '' }),
        clip(3),
      ],
      skipped: [{ label: 'clip 9', reason: 'no card file' }],
      notes: ['2 recordings were joined'],
    });
    // The 4 takes in the failed rows and the one still waiting, but not the skipped clip, which
    // has a line of its own.
    expect(text()).toContain('1 of 4 videos made — the lines below say what happened to the rest.');
    expect(text()).toContain('GyroFlow could not render clip 1: it crashed');
    // A failure without a reason ends in a full stop, with no colon left hanging.
    expect(text()).toContain('GyroFlow could not render clip 2.');
    // Two rows failed but one button is expected, and the call checked below shows that it belongs
    // to clip 1.
    expect(screen.getAllByRole('button', { name: 'Open in GyroFlow' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open in GyroFlow' }));
    expect(bridge.callsOf('openInGyroflow')).toEqual([['/p/1.gyroflow']]);
    expect(text()).toContain('Skipped clip 9 — no card file');
    expect(text()).toContain('2 recordings were joined');
    // A row that never started keeps its waiting text even though the run is over.
    expect(document.querySelector('[data-clip-index="3"]')!.textContent).toBe('clip 3waiting');
  });

  it('after Stop, the stopped renders say so and the last step is not ticked', () => {
    show({
      phase: 'done',
      cardFree: true,
      finishedDir: '/out/F',
      summary: { done: 1, failed: 0, cancelled: 2 },
      clips: [clip(0, { status: 'done', outputPath: '/out/a.mp4' }), clip(1, { status: 'stopped', percent: 33, startedAtMs: 5 }), clip(2, { status: 'stopped' })],
    });
    // A stopped run is in the done phase as well, so the phase alone cannot tick the last step.
    expect(steps()).toEqual(['done:✓ Copy from the card', 'stopped:■ Make your clips — stopped']);
    // Both rows have the status stopped. This one has a start time and some progress, so it was
    // cut short; the next has neither and was never begun.
    expect(document.querySelector('[data-clip-index="1"]')!.textContent).toBe('clip 1 — stopped before it was finished');
    expect(document.querySelector('[data-clip-index="2"]')!.textContent).toBe('clip 2 — not made, the run was stopped');
    // The 33 percent of the stopped row is still stored, but no bar is drawn for it.
    expect(document.querySelectorAll('.crv-bar')).toHaveLength(0);
    expect(text()).toContain('1 of 3 videos made — the lines below say what happened to the rest.');
  });

  it('ends without results when nothing was made', () => {
    // The run has a finished folder but no finished clip, so neither the button for the folder nor
    // the offer of another look appears.
    show({ phase: 'done', cardFree: true, finishedDir: '/out/F', clips: [clip(0, { status: 'failed' })] });
    expect(screen.queryByRole('button', { name: 'Open finished clips' })).toBeNull();
    expect(text()).not.toContain('Want a different look?');
  });

  it('a prepare-only run shows no steps, only the written projects', () => {
    show({ phase: 'done', prepareOnly: true, cardFree: true, projectsFolder: '/out/Projects' });
    // Nothing is rendered in such a run, so there are no steps to tick, and the button opens the
    // projects folder instead of the finished one.
    expect(steps()).toEqual([]);
    expect(text()).toContain('GyroFlow project files written — nothing was rendered, as asked.');
    fireEvent.click(screen.getByRole('button', { name: 'Open the folder' }));
    expect(bridge.callsOf('openPath')).toEqual([['/out/Projects']]);
    expect(text()).not.toContain('Making your clips');
  });

  it('offers the setup when Gyroflow is missing, and shows a failure without steps', () => {
    // Rendered directly here, because show passes an onSetup that does nothing and this test has
    // to see the call.
    const onSetup = vi.fn();
    useStore.setState({ clipRun: clipRun({ phase: 'done', gyroflowMissing: true, projectsFolder: '/out/P', prepareOnly: true }) });
    render(<ClipRunView onSetup={onSetup} />);
    fireEvent.click(screen.getByRole('button', { name: 'Set up GyroFlow' }));
    expect(onSetup).toHaveBeenCalled();
    // The run is prepare-only and done, yet the missing program takes the place of the usual
    // closing sentence.
    expect(text()).not.toContain('nothing was rendered');
    // Removes the first view before the second is drawn; otherwise the queries below could find
    // the old one.
    cleanup();
    show({ phase: 'done', error: 'the card went away' });
    expect(steps()).toEqual([]);
    expect(document.querySelector('.crv-error')!.textContent).toBe('the card went away');
  });
});
