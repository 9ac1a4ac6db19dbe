/*
 * Shows one clip for checking before the run: a player, the controls for its start and end, and
 * its own settings and look. Times are counted from the start of the whole recording, even when it
 * is spread over several files; only seekVideo, fetchStill and the video's event handlers convert
 * to a time within one file. Most movement goes through seek, which updates the shown position and
 * then moves the video or fetches a still. Trims and overrides are kept in the store under
 * row.key, while the playing position lives here and is lost on unmount. If the video cannot play,
 * the view changes to single frames.
 */
import { useEffect, useRef, useState } from 'react';
import { SpotNotice } from '../controls/SpotNotice';
import { useStore } from '../store';
import { effectiveWindow, hasOwnLook, hasOwnSettings } from '../store';
import { frameMiddleSeconds, secondsToFrame } from '../../shared/frames';
import { partsTimeline, placeInParts } from '../../shared/partsTimeline';
import { Slider } from '../controls/Slider';
import { isTrimAdjusted } from './cardFigures';
import { edgeHere, fmtSec, nudgedEdge, type ReviewRow } from './reviewRows';

/**
 * Width asked for when a single frame is fetched in place of the video.
 */
const STILL_WIDTH = 640;
/**
 * Divides by length, so it is called only where the length is known to be above zero.
 */
const pct = (at: number, length: number) => (at / length) * 100;
/** The frame whose start an edge stands on; an edge a frame later, kept to the millisecond, may lie a hair before it. */
const frameNear = (seconds: number, rate: number) => Math.max(0, Math.round(seconds * rate));

function Edge({ edge, value, rate, onNudge, onHere }: { edge: 'in' | 'out'; value: number; rate: number | null; onNudge: (d: number) => void; onHere: () => void }) {
  // One frame in seconds: 0.04 at 25 frames a second. The caller passes null unless the rate is
  // positive, so there is no division by zero, and without a rate the frame buttons and number are
  // not drawn.
  const frameStep = rate !== null ? 1 / rate : null;
  return (
    <div className="rv-edge">
      <span className="rv-edge-name">{edge === 'in' ? 'Starts at' : 'Ends at'}</span>
      <span className="rv-edge-value">{fmtSec(value)} s</span>
      {/* A frame nudge moves less than the tenths show: the frame number shows it. */}
      {rate !== null && <span className="rv-edge-frame muted">frame {frameNear(value, rate)}</span>}
      {/* The buttons wrap together, so none stands on a line of its own. */}
      <span className="rv-edge-buttons">
      <button type="button" className="btn btn--small" title="1 second earlier" onClick={() => onNudge(-1)}>
        −1s
      </button>
      {frameStep !== null && (
        <>
          <button type="button" className="btn btn--small" title="1 frame earlier" onClick={() => onNudge(-frameStep)}>
            −1 frame
          </button>
          <button type="button" className="btn btn--small" title="1 frame later" onClick={() => onNudge(frameStep)}>
            +1 frame
          </button>
        </>
      )}
      <button type="button" className="btn btn--small" title="1 second later" onClick={() => onNudge(1)}>
        +1s
      </button>
      {edge === 'in' ? (
        <button type="button" className="btn btn--small" title="Start the clip at the frame showing above" onClick={onHere}>
          ⟦ start here
        </button>
      ) : (
        <button type="button" className="btn btn--small" title="End the clip at the frame showing above" onClick={onHere}>
          end here ⟧
        </button>
      )}
      </span>
    </div>
  );
}

/** One opened review row: the player, the window's edges, and the clip's own settings and look. */
export function ReviewDetail({ row, rowName }: { row: ReviewRow; rowName: string }) {
  // Adjustments belong to the row, while probes below are kept by file path, so two clips cut from
  // one recording share a probe but not their trims.
  const adjust = useStore((s) => s.clipReview.adjust[row.key]);
  const probe = useStore((s) => s.clipReview.probes[row.path]);
  const config = useStore((s) => s.config);
  const plan = useStore((s) => s.exportPlan);
  const formats = useStore((s) => s.tarnelFormats);
  const runLook = useStore((s) => s.runLook);
  // Taken without subscribing and used for calling actions; the values that must redraw this view
  // come from the useStore reads above.
  const s = useStore.getState();

  const videoRef = useRef<HTMLVideoElement>(null);
  // Numbers the still requests, so an answer can be matched against the newest one.
  const stillCounter = useRef(0);
  // The position at the previous time update or seek. It is a ref because the time handler
  // compares against it between renders.
  const lastTime = useRef(0);
  const [shown, setShown] = useState(0);
  const [videoLength, setVideoLength] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Nothing in this component turns it off again, so single frames last until the row is closed.
  const [frameMode, setFrameMode] = useState(false);
  const [still, setStill] = useState<string | null>(null);
  // A recording that goes on past the card file plays as its files in sequence.
  const [partIndex, setPartIndex] = useState(0);
  // Set while a change to another file is pending: where to land in that file and whether to play.
  // Time updates are ignored until the new file's metadata clears it.
  const partSwitch = useRef<{ localSec: number; play: boolean } | null>(null);

  useEffect(() => {
    const s = useStore.getState();
    void s.act(null, () => s.probeReviewPath(row.path));
  }, [row.path]);

  const timeline = partsTimeline(probe?.parts);
  // The index is capped in case the timeline has fewer parts than when it was set.
  const part = timeline ? timeline[Math.min(partIndex, timeline.length - 1)] : null;
  const partStart = part?.startSec ?? 0;
  const videoPath = part?.path ?? row.path;
  const window_ = effectiveWindow(adjust, row.requested);
  // The probe's duration wins because it can cover all the files; the element's own length is a
  // fallback and is recorded only when there is no timeline.
  const length = probe?.durationSec ?? (videoLength > 0 ? videoLength : null);
  const rate = probe?.fps ?? null;
  const frameStep = rate !== null && rate > 0 ? 1 / rate : null;
  // Aims at the middle of the first frame rather than its edge, where a tiny rounding error could
  // show the frame before. At 25 frames a second, a start on frame 50 spans 2.00 to 2.04 s, so the
  // target is 2.02.
  const startPoint = frameStep !== null ? frameMiddleSeconds(secondsToFrame(window_.inSec, rate!), rate!) : window_.inSec;
  // With the length unknown, the later of the current and the requested end serves as the limit
  // for nudging.
  const fileEnd = length ?? Math.max(window_.outSec, row.requested.outSec);
  const trimmed = isTrimAdjusted(adjust, row.requested);
  const ownSettings = hasOwnSettings(adjust);
  const ownLook = hasOwnLook(adjust);
  // Three cases matter here and below: undefined follows the page's look, null means no color at
  // all, and an object is the clip's own look. A plain truthiness test would merge the first two.
  const look = adjust?.overrides?.look;

  const fetchStill = (at: number) => {
    // Dragging the slider can start many requests whose answers arrive in any order. Only the
    // answer to the latest number is shown, and an empty answer leaves the previous picture
    // standing.
    const mine = ++stillCounter.current;
    const source = timeline ? placeInParts(timeline, Math.max(0, at)) : { path: row.path, localSec: Math.max(0, at) };
    void useStore
      .getState()
      .loadReviewStill(source.path, source.localSec, STILL_WIDTH)
      .then((frame) => {
        if (mine === stillCounter.current && frame) setStill(frame);
      });
  };
  /** Moves the video to a time counted from the card file's start, into a later file when it lies there. */
  const seekVideo = (at: number, playAfter: boolean) => {
    const video = videoRef.current;
    // There is no video element in frame mode.
    if (!video) return;
    // A single file needs no conversion: its own time is the clip's time. A refused play moves the
    // view to single frames.
    if (!timeline) {
      video.currentTime = at;
      if (playAfter) void Promise.resolve(video.play()).catch(() => toFrames());
      return;
    }
    const place = placeInParts(timeline, at);
    // Seeking directly is right only when the wanted file is the one loaded. During a pending
    // switch the element may still hold the old file, so the request goes into partSwitch instead.
    if (place.index === partIndex && partSwitch.current === null) {
      video.currentTime = place.localSec;
      if (playAfter) void Promise.resolve(video.play()).catch(() => toFrames());
      return;
    }
    // Written before the index changes, because the metadata handler reads it once the new file
    // loads. Playback carries on if it was asked for now, was already pending, or was under way.
    partSwitch.current = { localSec: place.localSec, play: playAfter || (partSwitch.current?.play ?? false) || !video.paused };
    // If the index already matches, a load is in progress and will pick up the new target, so no
    // second switch is needed.
    if (place.index !== partIndex) setPartIndex(place.index);
  };
  // By default it follows the current mode; play passes false for frames because it has already
  // ruled frame mode out.
  const seek = (t: number, frames = frameMode, playAfter = false) => {
    let at = Math.max(0, t);
    if (length !== null) at = Math.min(at, length);
    setShown(at);
    // Recording the target here lets the end check below tell playing across the clip's end from
    // jumping past it.
    lastTime.current = at;
    if (frames) fetchStill(at);
    else seekVideo(at, playAfter);
  };
  const toFrames = () => {
    setFrameMode(true);
    setPlaying(false);
    // Keeps the position reached so far, or uses the clip's start when nothing has been shown yet.
    fetchStill(shown > 0 ? shown : window_.inSec);
  };
  const play = (from?: number) => {
    const video = videoRef.current;
    if (!video || frameMode) return;
    // Playing from a given point goes through seek, since that point may lie in another file and
    // play must then wait for it to load.
    if (from !== undefined) seek(from, false, true);
    else void Promise.resolve(video.play()).catch(() => toFrames());
  };
  const nudge = (edge: 'in' | 'out', delta: number) => {
    const value = nudgedEdge(edge, delta, window_, fileEnd);
    s.setClipWindow(row.key, edge === 'in' ? { inSec: value } : { outSec: value });
    // Moves the picture to the changed edge, so a nudge shows the frame it landed on.
    seek(value);
  };
  const here = (edge: 'in' | 'out') => {
    const value = edgeHere(edge, shown, window_);
    // A null from edgeHere leaves the window as it was. No seek is needed, as the edge is taken
    // from the position already showing.
    if (value !== null) s.setClipWindow(row.key, edge === 'in' ? { inSec: value } : { outSec: value });
  };
  const lookLine =
    look !== undefined && look !== null
      ? `This clip comes out with ${look.name}, whatever the page is set to.`
      : look === null
        ? runLook
          ? `This clip is left alone — the rest of the run gets ${runLook.name}.`
          : 'This clip is left alone. The page has no look set either, so nothing changes.'
        : runLook
          ? `This clip gets the page’s look, ${runLook.name}.`
          : 'No color changes — the page has no look set. Give this clip one of its own if you want it.';
  // Each slider falls back to the page's value when the clip has none of its own, and moving it
  // stores an override for this clip alone.
  const own = adjust?.overrides;

  return (
    <div className="rv-detail">
      <div className="rv-stage">
        {frameMode ? (
          still ? (
            <img src={still} alt="clip frame" />
          ) : (
            <div className="muted">Loading frame…</div>
          )
        ) : (
          <video
            ref={videoRef}
            src={s.mediaUrl(videoPath)}
            muted
            playsInline
            onLoadedMetadata={(e) => {
              const v = e.currentTarget;
              const moving = partSwitch.current;
              if (moving) {
                // Cleared before the time is set, so that time updates from the new file count
                // again.
                partSwitch.current = null;
                v.currentTime = moving.localSec;
                if (moving.play) void Promise.resolve(v.play()).catch(() => toFrames());
                return;
              }
              const d = v.duration;
              // A media element can report NaN or Infinity as its duration; both become 0, meaning
              // unknown. With a timeline this would be the length of one part, so it is not
              // stored.
              if (!timeline) setVideoLength(Number.isFinite(d) && d > 0 ? d : 0);
              // Reached when no switch was pending, as on the first load: the clip opens at its
              // own start, not at the start of the recording.
              seek(startPoint, false);
            }}
            onTimeUpdate={(e) => {
              // While a later file loads, the element's time is not the clip's.
              if (partSwitch.current !== null) return;
              const v = e.currentTarget;
              // partStart turns the file's time into the recording's: 3 s into a part that starts
              // at 60 s is 63 s.
              const t = partStart + v.currentTime;
              // Pauses only when the end is crossed while playing. With an end at 12.0, going from
              // 11.9 to 12.1 pauses; pressing play again starts from 12.1 and runs on, so footage
              // after the clip can still be watched. lastTime must be updated after this test.
              if (!v.paused && lastTime.current < window_.outSec && t >= window_.outSec) v.pause();
              setShown(t);
              lastTime.current = t;
            }}
            onEnded={() => {
              // The end of one file plays on into the next file of the recording.
              if (timeline && partIndex < timeline.length - 1) {
                // Set before the index, as in seekVideo, so the next file starts at its beginning
                // and keeps playing.
                partSwitch.current = { localSec: 0, play: true };
                setPartIndex(partIndex + 1);
              }
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onError={toFrames}
          />
        )}
      </div>
      <div className="rv-timeline">
        <div className="rv-track">
          {length !== null && length > 0 && (
            <>
              <div className="rv-band" style={{ left: `${Math.min(100, pct(window_.inSec, length))}%`, right: `${100 - Math.min(100, pct(window_.outSec, length))}%` }} />
              <div className="rv-head" style={{ left: `${Math.min(100, Math.max(0, pct(shown, length)))}%` }} />
            </>
          )}
        </div>
        <input
          type="range"
          aria-label="Position"
          min={0}
          max={length ?? 0}
          step={length ? length / 1000 : 0.01}
          value={shown}
          disabled={length === null}
          onChange={(e) => seek(Number(e.currentTarget.value))}
        />
        <div className="rv-times muted">
          <span>{fmtSec(shown)} s</span>
          <span>
            this clip: {fmtSec(window_.inSec)}–{fmtSec(window_.outSec)} s · {fmtSec(window_.outSec - window_.inSec)} s long
          </span>
          <span>{length !== null ? `${fmtSec(length)} s` : '—'}</span>
        </div>
      </div>
      <div className="rv-transport">
        <button type="button" className="btn btn--small" title="Play exactly what this clip will contain" disabled={frameMode} onClick={() => play(startPoint)}>
          ► Play this clip
        </button>
        <button type="button" className="btn btn--small" disabled={frameMode} onClick={() => (playing ? videoRef.current?.pause() : play())}>
          {playing ? '❚❚ Pause' : '► Play'}
        </button>
        {frameMode && <span className="muted">showing single frames — this file can’t play here</span>}
      </div>
      <div className="rv-group">
        <div className="rv-group-title">Where it starts and ends</div>
        <Edge edge="in" value={window_.inSec} rate={frameStep !== null ? rate : null} onNudge={(d) => nudge('in', d)} onHere={() => here('in')} />
        <Edge edge="out" value={window_.outSec} rate={frameStep !== null ? rate : null} onNudge={(d) => nudge('out', d)} onHere={() => here('out')} />
        {trimmed ? (
          <div className="tone-warn">
            Different from the request — the request asked for {fmtSec(row.requested.inSec)}–{fmtSec(row.requested.outSec)}
            {frameStep !== null && ` (frames ${frameNear(row.requested.inSec, rate!)}–${frameNear(row.requested.outSec, rate!)})`}.{' '}
            <button type="button" className="link" onClick={() => s.resetClipWindow(row.key)}>
              back to the request
            </button>
          </div>
        ) : (
          <div className="muted">
            Exactly as requested ({fmtSec(row.requested.inSec)}–{fmtSec(row.requested.outSec)}).
          </div>
        )}
      </div>
      <div className="rv-group">
        <div className="rv-group-title">
          This clip’s settings {ownSettings ? <span className="chip">its own settings</span> : <span className="muted">using the page’s settings</span>}
        </div>
        <Slider
          label="Smoothness (more = steadier)"
          value={own?.smoothness ?? config.stabilization.smoothness}
          min={0.01}
          max={3}
          step={0.01}
          onChange={(v) => s.setClipOverride(row.key, { smoothness: v })}
        />
        <Slider label="Zoom" value={own?.fov ?? config.stabilization.fov} min={0.1} max={3} step={0.01} onChange={(v) => s.setClipOverride(row.key, { fov: v })} />
        <Slider
          label="Lens correction"
          value={own?.lens_correction ?? config.adaptive_zoom?.lens_correction ?? 100}
          min={0}
          max={100}
          step={1}
          onChange={(v) => s.setClipOverride(row.key, { lens_correction: v })}
        />
        {(formats.horizontalLock || formats.verticalLock || formats.originalLock) && (
          <Slider
            label="Horizon strength (level-horizon versions)"
            value={own?.horizonLockAmount ?? plan.horizonLockAmount}
            min={0}
            max={100}
            step={1}
            onChange={(v) => s.setClipOverride(row.key, { horizonLockAmount: v })}
          />
        )}
        {ownSettings && (
          <button type="button" className="link" onClick={() => s.resetClipOverrides(row.key)}>
            back to the page’s settings
          </button>
        )}
      </div>
      <div className="rv-group">
        <div className="rv-group-title">
          This clip’s color{' '}
          {ownLook ? <span className="chip">{look === null ? 'no color' : 'its own look'}</span> : <span className="muted">using the page’s look</span>}
        </div>
        <div>{lookLine}</div>
        <div className="rv-look-buttons">
          <button
            type="button"
            className="btn btn--small"
            title="See this clip and choose a look for it — the finished video comes out with it already in"
            onClick={() => void s.act('review', () => s.openColor(row.path, rowName, { kind: 'clip', key: row.key }))}
          >
            ◐ Set this clip’s color…
          </button>
          {look !== null && (
            <button type="button" className="btn btn--small" title="Leave this one clip exactly as it comes out of stabilizing" onClick={() => s.setClipLook(row.key, null)}>
              No color for this clip
            </button>
          )}
          {ownLook && (
            <button type="button" className="link" onClick={() => s.resetClipLook(row.key)}>
              back to the page’s look
            </button>
          )}
        </div>
        <SpotNotice spot="review" />
      </div>
    </div>
  );
}
