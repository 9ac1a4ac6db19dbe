// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { settle } from '../../../test/support/fakeApi';
import { DEFAULT_CONFIG } from '../../shared/exportSettings';
import { DEFAULT_TARNEL_FORMATS } from '../../shared/exportVersions';
import { clipRun, flight, onCard, request } from '../../../test/support/testFlight';

/**
 * Runs ahead of the static imports, because vi.hoisted is lifted above them, so the bridge is
 * installed before any module of the page loads. The default answer builds the folder from the
 * label it is asked about: "Aug 3" gives /out/Tarnel clips Aug 3, whatever output folder the store
 * holds.
 */
const bridge = await vi.hoisted(async () => (await import('../../../test/support/testBridge')).installTestBridge({ clipsDestination: (label) => ({ parent: '/out', finishedDir: `/out/Tarnel clips ${label}`, usingVideosDefault: false }) }));

/**
 * Loaded with await import rather than a static import, so that the store and the page start up
 * with the test bridge already in place.
 */
const { useStore } = await import('../store');
const { TarnelPage } = await import('./TarnelPage');

/**
 * The store's state as it stood right after loading, actions included. Each test starts from a
 * copy of it, so a spy put on the current state object never reaches this snapshot.
 */
const initial = useStore.getState();
beforeEach(() => {
  window.localStorage.clear();
  // The final true replaces the state instead of merging into it, so keys and spies left by the
  // previous test are gone. That is also why the whole of the initial state has to be spread in,
  // actions and all.
  useStore.setState({ ...initial, page: 'tarnel', tarnelFormats: { ...DEFAULT_TARNEL_FORMATS } }, true);
  // One bridge serves every test here, so its record is emptied in place; otherwise the exact call
  // lists expected below would include earlier tests' calls.
  bridge.calls.length = 0;
});
// The helpers below search the whole document, so a page left mounted would answer for the next
// test's page.
afterEach(cleanup);

/**
 * The expected texts write these binary units as GB: 12 * GIB reads "12 GB" on the card button,
 * and 4 * GIB reads "4.0 GB" in the note about copying.
 */
const GIB = 1024 ** 3;
/**
 * A request for 20 seconds of A_0001.MP4 unless told otherwise. The patch is spread last, so it
 * can replace the deliverable too. Requests meant to be impossible name Z.MP4 instead, which the
 * test flights lack.
 */
const ready = (id: string, file = 'A_0001.MP4', inSec = 0, outSec = 20, patch = {}) => request(id, { deliverable: onCard(file, inSec, outSec), ...patch });
/**
 * The cast hides a possible null: without an open flight the page has no action bar, and the first
 * test relies on getting null here.
 */
const goButton = () => document.querySelector('[data-run-action="clips"]') as HTMLButtonElement;
/**
 * Null means that the page drew no status element at all, which is what it does when it has no
 * sentence to show.
 */
const status = () => document.querySelector('.tn-status')?.textContent ?? null;
const summaryOf = (id: string) => document.querySelector(`[data-section="${id}"] .psec-summary`)?.textContent ?? null;
/**
 * Waiting inside act lets the answers to the lookups that the page starts on mounting reach the
 * store and be drawn before a test looks. State, spies and held answers therefore have to be set
 * up before this call.
 */
async function show() {
  const view = render(<TarnelPage onSetup={() => {}} />);
  await act(settle);
  return view;
}

describe('TarnelPage without a flight', () => {
  it('welcomes with the three steps, the found cards and no action bar', async () => {
    useStore.setState({
      outputPath: '/home/pilot/Videos/Drone',
      cards: [{ root: 'E:\\', kind: 'drive', cutlistPath: 'E:\\tarnel-cutlist.csv', requestCount: 1, flightLabel: 'Aug 3', totalVideoBytes: 12 * GIB, bundleName: '', bundleCount: 1, videoFiles: [] }],
    });
    // Set before rendering, because the card button takes openCard from the store while it is
    // drawn; a spy added later would not be the function it calls.
    const openCard = vi.spyOn(useStore.getState(), 'openCard').mockResolvedValue();
    await show();
    expect(screen.getByText('Every requested clip, in one press')).toBeTruthy();
    // Only the last folder of the output path is named in the story: /home/pilot/Videos/Drone
    // becomes Drone.
    expect(document.querySelector('.tn-story')!.textContent).toContain('finished videos land in Drone');
    expect(goButton()).toBeNull();
    expect(document.querySelector('[data-section="tn-summary"]')).toBeNull();
    const card = screen.getByRole('button', { name: /Drone card \(E:\)/ });
    // The name and the details are two neighbouring spans, and textContent joins them without a
    // space, hence "(E:)flight".
    expect(card.textContent).toBe('Drone card (E:)flight from Aug 3 · 1 clip request · 12 GB');
    fireEvent.click(card);
    expect(openCard).toHaveBeenCalledTimes(1);
    // With no flight open the page looks up a null label, and that must not turn into a question
    // to the bridge.
    expect(bridge.callsOf('clipsDestination')).toEqual([]);
  });

  it.each([
    [true, 'Looking for the drone’s card…'],
    [false, 'Put the drone’s card into your computer, then press Look again.'],
  ])('with no card and the sweep running %s, says %s', async (scanning, line) => {
    // The flight is loading in both rows while the sweep differs, which shows that the buttons
    // follow separate flags: the sweep alone blocks looking again, and loading alone blocks
    // opening a folder.
    useStore.setState({ cards: [], cardsScanning: scanning, flightLoading: true });
    await show();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Reading the card…')).toBeTruthy();
    expect((screen.getByRole('button', { name: '⟳ Look again' }) as HTMLButtonElement).disabled).toBe(scanning);
    expect((screen.getByRole('button', { name: 'Open a folder instead…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.tn-story')!.textContent).toContain('finished videos land in your Videos folder');
  });
});

describe('TarnelPage opening a folder', () => {
  it('says on the page when the folder holds neither requests nor videos', async () => {
    useStore.setState({ cards: [] });
    // Two answers for the two steps of opening a folder: the picker returns a path, then the scan
    // of that path returns null for finding nothing. The warning has to quote the picked path.
    bridge.answer('selectCardFolder', '/home/pilot/empty');
    bridge.answer('scanCardRoot', null);
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Open a folder instead…' }));
    await act(settle);
    expect(document.querySelector('[data-section="tn-card"] .tone-warn')!.textContent).toBe(
      'No clip requests and no videos were found in /home/pilot/empty — is it the folder copied from the drone’s card?',
    );
  });
});

describe('TarnelPage with a flight', () => {
  it('says under the card’s name when the walk of its folders was cut short, and names the request it cannot make', async () => {
    const notice = 'Only the first 20,000 entries of / were looked through, which is far more than a drone’s card holds — if videos are missing, pick the card’s own folder.';
    // One request can be made and one cannot, so the summary has a missing file to report beside
    // the notice about the walk.
    useStore.setState({ flight: flight([ready('a'), request('m', { requester: 'Carl', note: 'Sunset pass', deliverable: onCard('Z.MP4', 0, 1) })], { notice }) });
    await show();
    expect(document.querySelector('[data-section="tn-card"] .tone-warn')?.textContent).toBe(notice);
    expect(document.querySelector('[data-section="tn-summary"]')?.textContent).toContain('Carl’s clip “Sunset pass” needs DCIM/Z.MP4, which isn’t here.');
  });

  it('counts the press, estimates it and names where the clips go', async () => {
    // Three requests can be made and the fourth lacks its file, so the count is 3 clips × 2
    // versions = 6 files. Clips a and b share A_0001.MP4, whose 4 GiB count once: the note says
    // 4.0 GB, not 8.0.
    const f = flight([ready('a'), ready('b', 'A_0001.MP4', 30, 50), ready('c', 'A_0002.MP4', 5, 25), request('m', { deliverable: onCard('Z.MP4', 0, 1) })], {
      cardVideoBytes: { '/card/DCIM/A_0001.MP4': 4 * GIB, '/card/DCIM/A_0002.MP4': 0 },
      bundleCount: 3,
    });
    useStore.setState({ flight: f, tarnelFormats: { ...DEFAULT_TARNEL_FORMATS, vertical: true } });
    const create = vi.spyOn(useStore.getState(), 'createClips').mockResolvedValue();
    await show();
    expect(document.querySelector('[data-section="tn-card"] .tn-lead')!.textContent).toBe('card — using the newest flight; 2 older ones are ignored');
    expect(summaryOf('tn-summary')).toBe('Aug 3');
    expect(summaryOf('tn-what')).toBe('2 versions');
    // The figure fits the rates in the test about earlier copies, 100 s for 40 clip seconds in one
    // version and 34 s per GiB: 60 clip seconds × 2 versions take 300 s, 4 GiB take about 136 s,
    // and 436 s is 7.3 minutes, rounded up to 8.
    expect(status()).toBe('Will make 6 files (3 clips × 2 versions). Expect roughly 8 min (an estimate — the run shows its real pace).');
    expect(document.querySelector('.tn-precopy')!.textContent).toBe(
      'The card is only needed at the start, while its footage (4.0 GB) is copied — a green note will say the moment it can come out.',
    );
    expect(document.querySelector('.tn-dest')!.textContent).toBe('Finished videos go to /out/Tarnel clips Aug 3 · change');
    // Exactly one question despite the redraws while the page settles: the lookup runs again only
    // when one of its reasons changes.
    expect(bridge.callsOf('clipsDestination')).toEqual([['Aug 3']]);
    fireEvent.click(goButton());
    // The argument says whether to stop at the project files: the main button passes false, the
    // link in the summary passes true.
    expect(create).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Prepare GyroFlow projects only' }));
    expect(create).toHaveBeenLastCalledWith(true);
  });

  it('with every format off, gives the reason, warns in the summary and still allows projects only', async () => {
    // Horizontal is the one format on by default, so switching it off leaves no version to make.
    useStore.setState({ flight: flight([ready('a')]), tarnelFormats: { ...DEFAULT_TARNEL_FORMATS, horizontal: false } });
    await show();
    expect(status()).toBe('Turn on at least one format above.');
    expect(document.querySelector('.tn-status')!.className).toContain('tone-warn');
    expect(goButton().disabled).toBe(true);
    expect(summaryOf('tn-what')).toBe('none chosen');
    // Writing the projects depends only on having a clip that can be made and no run under way, so
    // the reason that blocks the main button does not block this one.
    expect((screen.getByRole('button', { name: 'Prepare GyroFlow projects only' }) as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('.tn-precopy')).toBeNull();
  });

  it('refuses H.264 once a version is source-sized', async () => {
    useStore.setState({
      flight: flight([ready('a')]),
      config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', output_width: 1920, output_height: 1080 } },
    });
    const view = await show();
    expect(goButton().disabled).toBe(false);
    // At 1920 × 1080 the horizontal version passes the codec check. The added format keeps the
    // file's own frame rather than the chosen size, which makes codecRenderGuard return a refusal,
    // and that becomes the reason the button is off.
    act(() => useStore.getState().setTarnelFormats({ original: true }));
    view.rerender(<TarnelPage onSetup={() => {}} />);
    expect(status()).toBe('H.264 cannot render 4K in GyroFlow — pick H.265/HEVC, or drop the quality below 4K.');
    expect(goButton().disabled).toBe(true);
  });

  it('shows an unreadable cut list’s reason under the summary, not the empty-card one', async () => {
    // An empty request list together with an error must be told apart from a card that simply
    // holds no requests, so the status points to the note instead of calling the card empty.
    useStore.setState({ flight: flight([], { error: 'the cut list could not be read' }) });
    await show();
    expect(document.querySelector('.tn-summary .tn-lead')!.textContent).toBe('This flight — no clip requests were found.');
    expect(document.querySelector('.tn-summary .tone-warn')!.textContent).toBe('the cut list could not be read');
    expect(status()).toBe('The clip requests could not be read — the note above says why.');
  });

  it('folds the controls into the receipt during a run, moves the run panel up and hides the destination', async () => {
    useStore.setState({ flight: flight([ready('a')]), clipRun: clipRun({ receipt: { versions: ['Horizontal 16:9', 'Vertical 9:16'], details: ['4K UHD', 'H.265', 'smoothness 0.15'] } }) });
    await show();
    // The order of the children is the order on screen, so the first class name tells which panel
    // leads.
    const centre = [...document.querySelector('.tn-centre')!.children].map((c) => c.className);
    expect(centre[0]).toContain('tn-run');
    expect(document.querySelector('.wtm-receipt')!.textContent).toBe('This run: Horizontal 16:9 + Vertical 9:16 · 4K UHD · H.265 · smoothness 0.15 change for next run');
    // The controls are hidden, not removed, which is why the element can still be found here.
    expect((document.querySelector('.wtm-body') as HTMLElement).hidden).toBe(true);
    expect(goButton().textContent).toBe('Creating your clips…');
    expect(goButton().disabled).toBe(true);
    expect(document.querySelector('.tn-dest')).toBeNull();
    // Nothing blocks this flight, but folded controls and a run under way each suppress the
    // sentence, so no status element is drawn.
    expect(status()).toBeNull();
    expect((screen.getByRole('button', { name: 'Choose a different card' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'change for next run' }));
    expect((document.querySelector('.wtm-body') as HTMLElement).hidden).toBe(false);
    expect(screen.getByText('Clips are being made right now — changes here don’t touch that run; they apply the next time you press the button.')).toBeTruthy();
    // The next press folds them again.
    act(() => useStore.setState({ clipRun: clipRun({ phase: 'done' }) }));
    // The step through "done" matters: folding is triggered by a change of phase. Setting a second
    // preparing run straight over the first would leave the phase as it was, and the controls
    // would stay open.
    act(() => useStore.setState({ clipRun: clipRun({}) }));
    expect((document.querySelector('.wtm-body') as HTMLElement).hidden).toBe(true);
  });

  it('keeps a projects-only run below the review and the controls unfolded', async () => {
    // A run that only prepares projects does not take the focus, so the settings stay open and the
    // clip review keeps the first place even though a run exists.
    useStore.setState({ flight: flight([ready('a')]), clipRun: clipRun({ phase: 'done', prepareOnly: true, projectsFolder: '/out/P' }) });
    await show();
    const centre = [...document.querySelector('.tn-centre')!.children].map((c) => c.className);
    expect(centre[0]).toContain('rv');
    expect(centre[1]).toContain('tn-run');
    expect((document.querySelector('.wtm-body') as HTMLElement).hidden).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Open the GyroFlow projects' }));
    expect(bridge.callsOf('openPath')).toEqual([['/out/P']]);
  });

  it('counts only what is left to copy once an earlier run copied a card file, and shows the whole sentence on hover', async () => {
    bridge.answer('clipsCopiesMade', ['/card/DCIM/A_0001.MP4']);
    // Of 5 GiB on the card, the 4 GiB file is already copied, so both the note and the estimate
    // must work with the remaining 1 GiB.
    useStore.setState({ flight: flight([ready('a'), ready('c', 'A_0002.MP4', 5, 25)], { cardVideoBytes: { '/card/DCIM/A_0001.MP4': 4 * GIB, '/card/DCIM/A_0002.MP4': GIB } }) });
    await show();
    // The question lists every card file the clips need, copied or not; the answer is the part of
    // that list an earlier run has dealt with.
    expect(bridge.callsOf('clipsCopiesMade')).toEqual([['Aug 3', ['/card/DCIM/A_0001.MP4', '/card/DCIM/A_0002.MP4']]]);
    expect(document.querySelector('.tn-precopy')!.textContent).toBe(
      'The card is only needed at the start, while its footage (1.0 GB) is copied — a green note will say the moment it can come out.',
    );
    // 40 clip seconds in one version, 1 GiB to copy: 100 s + 34 s.
    expect(status()).toBe('Will make 2 files (2 clips × Horizontal). Expect roughly 3 min (an estimate — the run shows its real pace).');
    // The hover text repeats the sentence in full because the styled line may be cut short.
    expect(document.querySelector('.tn-status')!.getAttribute('title')).toBe(status());
  });

  it('says so when every card file was copied before', async () => {
    bridge.answer('clipsCopiesMade', ['/card/DCIM/A_0001.MP4']);
    // The only file needed is among the copies made, so no size is left to name and the note
    // speaks of checking the copies instead.
    useStore.setState({ flight: flight([ready('a')]) });
    await show();
    expect(document.querySelector('.tn-precopy')!.textContent).toBe(
      'The card is only needed at the start, while the copies an earlier run made are checked — a green note will say the moment it can come out.',
    );
  });

  it('brings the run panel into view when a press starts a run', async () => {
    const scrolled: Element[] = [];
    // jsdom does not implement scrollIntoView. The page calls it optionally, so the other tests
    // run without it, and this one supplies a version that records the element it was called on.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      useStore.setState({ flight: flight([ready('a')]) });
      await show();
      // Opening a flight without a run must not move the page.
      expect(scrolled).toEqual([]);
      act(() => useStore.setState({ clipRun: clipRun({}) }));
      expect(scrolled).toEqual([document.querySelector('.tn-run')]);
    } finally {
      // Taken off the shared prototype even when an expectation fails, so that later tests again
      // run without the method.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('drops a destination answer that comes after a newer ask', async () => {
    // Keeps the first question open until the test resolves it by hand; the next question gets the
    // bridge's default answer at once.
    const first = bridge.hold('clipsDestination');
    useStore.setState({ flight: flight([ready('a')]), outputPath: '/old' });
    await show();
    act(() => useStore.setState({ outputPath: '/new' }));
    await act(settle);
    // The old folder's answer arrives last, after the answer for /new is already shown. The page
    // must keep the newer one, which reads /out because the default answer ignores the output
    // path.
    first.resolve({ parent: '/old', finishedDir: '/old/Tarnel clips Aug 3', usingVideosDefault: true });
    await act(settle);
    expect(document.querySelector('.tn-dest')!.textContent).toBe('Finished videos go to /out/Tarnel clips Aug 3 · change');
  });

  it('names the Videos folder until the answer comes, then says the clips go inside it', async () => {
    // Holding the answer makes the state before it visible: with no output folder chosen either,
    // the page can only use the words for the Videos folder and has no path for the hover text.
    const ask = bridge.hold('clipsDestination');
    useStore.setState({ flight: flight([ready('a')]), outputPath: '' });
    await show();
    expect(document.querySelector('.tn-dest')!.textContent).toBe('Finished videos go to your Videos folder · change');
    expect(document.querySelector('.tn-dest-place')!.getAttribute('title')).toBeNull();
    ask.resolve({ parent: '/home/p/Videos', finishedDir: '/home/p/Videos/Tarnel clips Aug 3', usingVideosDefault: true });
    await act(settle);
    expect(document.querySelector('.tn-dest')!.textContent).toBe('Finished videos go to /home/p/Videos/Tarnel clips Aug 3 (in your Videos folder) · change');
    expect(document.querySelector('.tn-dest-place')!.getAttribute('title')).toBe('/home/p/Videos/Tarnel clips Aug 3');
  });
});
