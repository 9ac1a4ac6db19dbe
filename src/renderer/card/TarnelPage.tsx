/*
 * Draws the page that turns a drone card's cut list into finished clips: cards and the flight
 * summary on the left, settings on the right, and the welcome, or the clip review, the run and the
 * action bar, in the centre. Nearly all its state lives in the store; the page derives the
 * breakdown, versions, counts, estimate and blocking reason from the open flight on each drawing,
 * and sends presses back as store actions. Two hooks ask the store to look up the destination and
 * the copies already made, and read the answers from it. The phase of the current run decides
 * which controls are locked, folded or moved.
 */
import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { useStore } from '../store';
import { classifyFlight, flightDatesLabel, flightSummary, formatSize } from '../store';
import type { FlightBreakdown } from '../store';
import type { CardScan } from '../../bridge/apiTypes';
import type { FinishedDestination } from '../../shared/cardTypes';
import { buildTarnelVariants, codecRenderGuard } from '../../shared/exportVersions';
import { Workspace } from '../controls/Workspace';
import { SpotNotice } from '../controls/SpotNotice';
import { PanelSection } from '../controls/PanelSection';
import { SplitRecordingsToggle } from '../controls/SplitRecordingsToggle';
import { adjustCounts, cardDetails, cardTitle, disabledReason, folderName, olderFlightsNote, preCopyNote, pressEstimate, readyViews, statusSentence, whatWillBeMade } from './cardFigures';
import { ClipReview } from './ClipReview';
import { ClipRunView } from './ClipRunView';
import { WhatToMake } from './WhatToMake';
import { LookControl, type LookSample } from '../controls/LookControl';
import './card.css';
import { runActionProps } from '../controls/runAction';

export { placeName } from './cardFigures';


/** One found card: its name and what it holds. */
function CardButton({ card }: { card: CardScan }) {
  const loading = useStore((s) => s.flightLoading);
  const details = cardDetails(card, formatSize);
  // Actions are read directly instead of subscribed to, since a button only needs them when
  // pressed. The spot name "card" is the one the SpotNotice in the left panel is drawn for.
  const { act, openCard } = useStore.getState();
  return (
    <button type="button" className="tn-card-button" disabled={loading} onClick={() => void act('card', () => openCard(card))}>
      <span className="tn-card-name">{cardTitle(card)}</span>
      <span className="tn-card-details muted">{details}</span>
    </button>
  );
}

/** The choice of card: the open flight's name, or the found cards and the ways to find one. */
function YourCard() {
  const flight = useStore((s) => s.flight);
  const cards = useStore((s) => s.cards);
  const scanning = useStore((s) => s.cardsScanning);
  const loading = useStore((s) => s.flightLoading);
  const folderNote = useStore((s) => s.cardFolderNote);
  // With a flight open the list of cards gives way to its name and any notice about the scan. The
  // return has to stay below the useStore calls above, as React needs the same hooks in the same
  // order on every drawing.
  if (flight) {
    return (
      <>
        <div className="tn-lead">
          {cardTitle(flight)}
          {olderFlightsNote(flight.bundleCount)}
        </div>
        {flight.notice && <div className="tone-warn">{flight.notice}</div>}
      </>
    );
  }
  // Not a hook, so it may follow the early return.
  const s = useStore.getState();
  return (
    <div className="tn-your-card">
      {cards.length > 0 ? (
        cards.map((card) => <CardButton key={card.root} card={card} />)
      ) : (
        <div className="muted">{scanning ? 'Looking for the drone’s card…' : 'Put the drone’s card into your computer, then press Look again.'}</div>
      )}
      {loading && <div className="muted">Reading the card…</div>}
      {folderNote && <div className="tone-warn">{folderNote}</div>}
      <SpotNotice spot="card" />
      <div className="tn-buttons">
        <button
          type="button"
          className={cards.length === 0 ? 'btn btn--primary' : 'btn'}
          title="Look for the drone’s card again"
          disabled={scanning}
          onClick={() => void s.act('card', s.scanCards)}
        >
          ⟳ Look again
        </button>
        <button type="button" className="btn" disabled={loading} onClick={() => void s.act('card', s.openCardFolder)}>
          Open a folder instead…
        </button>
      </div>
    </div>
  );
}

/** The three steps shown before a card is chosen. */
function ThreeStepStory() {
  const outputPath = useStore((s) => s.outputPath);
  // An empty output path means that no folder was chosen, and the Videos folder is named instead.
  // Otherwise only the folder's own name is shown, with the full path as its hover text.
  const place = outputPath === '' ? 'your Videos folder' : folderName(outputPath);
  const steps = [
    { mark: '1', name: 'The card goes in', line: <>the drone’s card, or a folder copied from it</> },
    { mark: '2', name: 'One press', line: <>Create my clips copies the footage it needs, then makes every requested clip</> },
    {
      mark: '3',
      name: 'Clips come out',
      line: (
        <>
          finished videos land in <span title={outputPath || undefined}>{place}</span>
        </>
      ),
    },
  ];
  return (
    <div className="tn-story">
      {steps.map((step, i) => (
        <div key={step.mark} className="tn-story-wrap">
          {i > 0 && <span className="tn-story-arrow">→</span>}
          <div className="tn-story-step">
            <span className="tn-story-mark">{step.mark}</span>
            <span className="tn-story-name">{step.name}</span>
            <span className="tn-story-line muted">{step.line}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows what the flight asks for and offers the actions that concern the flight as a whole.
 * Preparing projects depends on makeable and busy alone, so it stays available when no format is
 * on or the codec is refused.
 */
function FlightSummary({ breakdown, busy, makeable }: { breakdown: FlightBreakdown; busy: boolean; makeable: number }) {
  // The assertion holds because TarnelPage draws this panel only while a flight is open; drawn
  // anywhere else, it would fail on the first use of the flight.
  const flight = useStore((s) => s.flight)!;
  // Null covers both having no run and having a run without a projects folder; the link that opens
  // the folder is drawn only for a real path.
  const projectsFolder = useStore((s) => s.clipRun?.projectsFolder ?? null);
  const s = useStore.getState();
  // The first line becomes the heading and the others follow as plain lines. They have no identity
  // of their own, so their position serves as the key.
  const [lead, ...rest] = flightSummary(flight.flightLabel, breakdown, flight.requests);
  return (
    <div className="tn-summary">
      <div className="tn-lead">{lead}</div>
      {rest.map((line, i) => (
        <div key={i}>{line}</div>
      ))}
      {flight.error && <div className="tone-warn">{flight.error}</div>}
      <div className="tn-links">
        <button
          type="button"
          className="link"
          title="Writes the .gyroflow project files without rendering, for hand-editing in GyroFlow"
          disabled={busy || makeable === 0}
          onClick={() => void s.act('card', () => s.createClips(true))}
        >
          Prepare GyroFlow projects only
        </button>
        {projectsFolder && (
          <button type="button" className="link" onClick={() => void s.openPath(projectsFolder, 'card')}>
            Open the GyroFlow projects
          </button>
        )}
        <button type="button" className="link" disabled={busy} onClick={() => s.closeFlight()}>
          Choose a different card
        </button>
      </div>
      <SpotNotice spot="card" />
      <div className="muted">Every clip also gets a GyroFlow project file — open one in GyroFlow for anything this page doesn’t cover, like keyframes or hand-tuned sync.</div>
    </div>
  );
}

/** Asks where this flight's finished clips go whenever the flight, its label or the output folder changes. */
function useDestination(open: boolean, label: string, outputPath: string, flightKey: unknown): FinishedDestination | null {
  // The output folder and the flight are not read in the effect; they are listed only because a
  // change in either can change the answer. Without a flight it passes null, so that no folder is
  // looked up.
  useEffect(() => {
    void useStore.getState().lookUpDestination(open ? label : null);
  }, [open, label, outputPath, flightKey]);
  // The answer arrives through the store, not from the call above, so it is null until the first
  // one is in and the page needs a fallback text.
  return useStore((s) => s.finishedDestination);
}

/**
 * The card files among `paths` that an earlier run of this flight already copied, asked again
 * whenever the flight, its label or the output folder changes and after each run.
 */
function useCopiesMade(label: string, paths: readonly string[], outputPath: string, flightKey: unknown, runPhase: string | undefined): ReadonlySet<string> {
  // Compares the paths by content. A rebuilt array with the same files gives the same string, so
  // the effect does not ask again just because the list was derived anew.
  const key = paths.join('\n');
  // The effect asks about the paths of the drawing in which one of its reasons changed.
  const pathsNow = useEffectEvent(() => paths);
  useEffect(() => {
    // While a run is under way the set of copies is still changing, so nothing is asked. The phase
    // is among the reasons, so the end of the run starts the effect again and the new copies are
    // counted.
    if (runPhase === 'preparing' || runPhase === 'rendering') return;
    void useStore.getState().lookUpCopiesMade(label, pathsNow());
  }, [label, key, outputPath, flightKey, runPhase]);
  const copied = useStore((s) => s.copiesMade);
  // Keeps the same Set until the store's list changes; a new one on each drawing would make the
  // memoised estimate recompute every time.
  return useMemo(() => new Set(copied), [copied]);
}

/** The card page: pick the card, read what its cut list asks for, choose what to make, press once. */
export function TarnelPage({ onSetup }: { onSetup: () => void }) {
  const flight = useStore((s) => s.flight);
  const files = useStore((s) => s.files);
  const config = useStore((s) => s.config);
  const plan = useStore((s) => s.exportPlan);
  const formats = useStore((s) => s.tarnelFormats);
  const clipRun = useStore((s) => s.clipRun);
  const adjust = useStore((s) => s.clipReview.adjust);
  const runLook = useStore((s) => s.runLook);
  const outputPath = useStore((s) => s.outputPath);
  const joinSplit = useStore((s) => s.joinSplitRecordings);
  // Records that the user unfolded the settings after a run had folded them. It has no effect
  // while no run has the focus, because the settings are open then anyway.
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Null exactly when no flight is open. The checks for both further down are partly for the type
  // checker, which cannot see that the two go together.
  const breakdown = useMemo(() => (flight ? classifyFlight(files, flight) : null), [flight, files]);
  const variants = useMemo(() => buildTarnelVariants(config, plan, formats), [config, plan, formats]);
  const refusal = useMemo(() => codecRenderGuard(config.output.codec, variants), [config.output.codec, variants]);
  const views = useMemo(() => (flight && breakdown ? readyViews(flight.requests, breakdown) : []), [flight, breakdown]);
  const counts = useMemo(() => adjustCounts(views, adjust), [views, adjust]);
  const headerLabel = flight && breakdown ? flightDatesLabel(breakdown, flight.flightLabel) : '';
  // The distinct files behind the clips, limited to those the flight lists with a size. Two clips
  // from one file give one path. The test is for the key, not the value, so a file listed with 0
  // bytes stays in.
  const cardPaths = useMemo(() => (flight ? [...new Set(views.map((v) => v.path))].filter((p) => p in flight.cardVideoBytes) : []), [views, flight]);
  const copied = useCopiesMade(headerLabel, cardPaths, outputPath, flight, clipRun?.phase);
  // The number of versions multiplies the rendering share, while files in the copied set drop out
  // of the copying share: 5 GiB on the card with 4 GiB already copied leaves 1 GiB to count.
  const estimate = useMemo(() => (flight ? pressEstimate(views, adjust, flight, variants.length, copied) : null), [views, adjust, flight, variants.length, copied]);

  // Only these two phases lock the controls. A finished run stays in the store and on the page,
  // but a new press is allowed.
  const busy = clipRun?.phase === 'preparing' || clipRun?.phase === 'rendering';
  // A run that makes clips moves to the top and folds the settings, and it keeps that place after
  // it ends. A projects-only run does neither.
  const runTakesFocus = clipRun !== null && !clipRun.prepareOnly;
  const collapsed = runTakesFocus && !settingsOpen;
  const makeable = breakdown ? breakdown.ready.length + breakdown.readySecond.length : 0;
  // Null means that the press is allowed. Any text both disables the main button and is shown
  // beside it as the warning, so the two cannot disagree.
  const reason = disabledReason(flight, breakdown, variants, refusal);
  const willMake = whatWillBeMade(makeable, variants.map((v) => v.label));
  // The picture that the colour control works on: the first clip from the drone's camera, or the
  // first clip of any camera if there is none. A note of nothing but spaces counts as empty and
  // falls back to "your first clip"; without clips there is no sample.
  const sample: LookSample | null = useMemo(() => {
    const view = views.find((v) => v.camera === 'drone') ?? views[0];
    return view ? { path: view.path, name: view.clip.note.trim() || 'your first clip' } : null;
  }, [views]);
  const destination = useDestination(flight !== null, headerLabel, outputPath, flight);

  // Every press folds the controls again, and brings the run into view: a press made with the
  // review scrolled down would otherwise leave the run, and the card-free note, out of sight.
  const phase = clipRun?.phase;
  // Joins the two facts that define a press, so that a change in either shows up as one changed
  // string: a second run after a finished one goes from "true:done" to "true:preparing".
  const pressKey = `${runTakesFocus}:${phase}`;
  const [seenPress, setSeenPress] = useState(pressKey);
  // Setting state while drawing is allowed in React only behind a condition that turns false, and
  // storing the new key does that; without it the drawing would repeat endlessly. Only the
  // preparing phase folds the settings, so a user who opens them then still has them open when
  // rendering starts.
  if (seenPress !== pressKey) {
    setSeenPress(pressKey);
    if (runTakesFocus && phase === 'preparing') setSettingsOpen(false);
  }
  const runPanelRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Runs after drawing, when the ref already points at the panel. The ref stays null if the run
    // is shown without an open flight, and scrollIntoView is missing in jsdom, so both steps are
    // optional. "nearest" leaves the page still if the panel is already in view.
    if (phase === 'preparing') runPanelRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [runTakesFocus, phase]);

  const s = useStore.getState();
  const versionsSummary = variants.length === 0 ? 'none chosen' : `${variants.length} ${variants.length === 1 ? 'version' : 'versions'}`;

  const left = (
    <>
      <PanelSection id="tn-card" title="Your card">
        <YourCard />
      </PanelSection>
      {flight && breakdown && (
        <PanelSection id="tn-summary" title="Flight summary" summary={headerLabel || undefined}>
          <FlightSummary breakdown={breakdown} busy={busy} makeable={makeable} />
        </PanelSection>
      )}
    </>
  );
  // Drawn with or without a flight, so formats, colour and the handling of split recordings can be
  // set before a card is picked. The warning tones mark having no version to make and keeping
  // split recordings separate.
  const right = (
    <>
      <PanelSection id="tn-what" title="What to make" summary={versionsSummary} tone={variants.length === 0 ? 'warn' : undefined}>
        <WhatToMake collapsed={collapsed} onExpand={() => setSettingsOpen(true)} />
      </PanelSection>
      <PanelSection id="tn-color" title="Color" summary={runLook?.name ?? 'no changes'}>
        <LookControl sample={sample} />
      </PanelSection>
      <PanelSection id="tn-split" title="Split recordings" defaultOpen={false} summary={joinSplit ? 'combined' : 'kept separate'} tone={joinSplit ? undefined : 'warn'}>
        <SplitRecordingsToggle page="tarnel" />
      </PanelSection>
    </>
  );

  // Three cases, tested in this order: a run without an open flight, neither of them, and an open
  // flight. Only the last has the action bar, so there is no main button to press before a flight
  // is open.
  let centre;
  if ((!flight || !breakdown) && clipRun) {
    // A run this page took over after loading: its card is not open here, its run still is.
    centre = (
      <div className="tn-centre">
        <div className="panel tn-run">
          <div className="panel-title">This run</div>
          <ClipRunView onSetup={onSetup} />
        </div>
      </div>
    );
  } else if (!flight || !breakdown) {
    centre = (
      <div className="tn-welcome">
        <h2 className="tn-welcome-title">Every requested clip, in one press</h2>
        <div className="muted">Put the drone’s card into your computer — or open a folder copied from it — and pick it on the left.</div>
        <ThreeStepStory />
      </div>
    );
  } else {
    // The keys on this panel, the clip review and the note let React move them when their order
    // changes. Without the keys they would be matched by position and mounted afresh, losing their
    // state just as a run starts.
    const runPanel = clipRun && (
      <div className="panel tn-run" key="run" ref={runPanelRef}>
        <div className="panel-title">This run</div>
        <ClipRunView onSetup={onSetup} />
      </div>
    );
    const reviewPanel = <ClipReview key="review" breakdown={breakdown} />;
    // The note describes the next press, so it shows only when that press is possible, nothing is
    // running and the settings are unfolded.
    const noteShown = !collapsed && reason === null && !busy && estimate !== null;
    const note = noteShown && (
      <div className="tn-precopy muted" key="note">
        {preCopyNote(estimate, formatSize)}
      </div>
    );
    const blocks = runTakesFocus ? [runPanel, reviewPanel, note] : [reviewPanel, runPanel, note];
    // A blocking reason comes first, even with folded settings. Otherwise the sentence about the
    // next press appears only with unfolded settings and no run under way, as in "Will make 6
    // files (3 clips × 2 versions)". An empty string means that no status is drawn.
    const status = reason !== null ? reason : !collapsed && !busy && willMake !== '' ? statusSentence(willMake, counts, runLook?.name ?? null, estimate) : '';
    // The looked-up folder wins, then the chosen output path, then the words for the default. The
    // second step uses || because an unset path is an empty string, which ?? would let through as
    // a blank place.
    const place = destination?.finishedDir ?? (outputPath || 'your Videos folder');
    // The same order, but ending in undefined rather than words, so that the hover text is either
    // a real path or absent.
    const placeTitle = destination?.finishedDir ?? (outputPath || undefined);
    centre = (
      <>
        <div className="tn-centre">{blocks}</div>
        <div className="tn-bar">
          <div className="tn-bar-row">
            <button
              type="button"
              className="btn btn--primary tn-go"
              {...runActionProps('clips')}
              title="Copy what is needed from the card and make every requested clip (Ctrl+Enter)"
              disabled={busy || reason !== null}
              onClick={() => void s.act('cardBar', () => s.createClips(false))}
            >
              {busy ? 'Creating your clips…' : 'Create my clips'}
            </button>
            {/* Two lines may cut the sentence short: the whole of it is its hover text. */}
            {status !== '' && (
              <div className={reason !== null ? 'tn-status tone-warn' : 'tn-status'} title={status}>
                {status}
              </div>
            )}
          </div>
          <SpotNotice spot="cardBar" />
          {!busy && (
            <div className="tn-dest">
              <span className="tn-dest-label">Finished videos go to </span>
              <span className="tn-dest-place" title={placeTitle}>
                {place}
              </span>
              <span className="tn-dest-rest">{destination?.usingVideosDefault ? ' (in your Videos folder) · ' : ' · '}</span>
              <button type="button" className="link" onClick={() => void s.act('cardBar', s.pickOutput)}>
                change
              </button>
            </div>
          )}
        </div>
      </>
    );
  }

  return (
    <Workspace id="tarnel" left={{ title: 'Card', defaultWidth: 340, content: left }} right={{ title: 'Settings', defaultWidth: 360, content: right }}>
      {centre}
    </Workspace>
  );
}
