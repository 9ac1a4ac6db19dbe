/*
 * Shows one clip with the current grade on it, lets the user move through it and measures the
 * result. Two sources feed the same preview canvas: frames of the video element, and single stills
 * from the store once the video has failed. The switch to stills goes one way and happens once per
 * mount. Refs hold what asynchronous callbacks must see at once, such as request numbers and the
 * preview itself, while React state holds what is displayed. The scope reads the finished canvas
 * on its own timer, so it measures the graded picture and not the source.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from '../store';
import type { ClipColourFacts } from '../../shared/gradeshader';
import { GradePreview } from './GradePreview';
import { readVideoPlanes } from './videoPlanes';
import { fmtPct, formatClock, paintScope, statsMoved, type ScopeStats } from './scope';

/**
 * Width asked of the store for a still. The canvas then takes the size of the image that really
 * arrives.
 */
export const STILL_WIDTH = 960;
/**
 * Quiet time before a still is requested. Scrub events 40 ms apart keep restarting the wait, so a
 * drag costs one request, 110 ms after its last move.
 */
export const STILL_DEBOUNCE_MS = 110;
export const STILL_WATCHDOG_MS = 8000;
/**
 * Four readings a second, whatever the clip's frame rate.
 */
const SCOPE_PERIOD_MS = 250;

export const NOTHING_READABLE =
  'This video could not be read at all — check the drive or memory card it is on is still connected, and that the file has finished copying. The sliders and the save still work: the saved file does not come from this preview.';
export const GETTING_PICTURE = 'Getting a picture from this video…';
export const STILL_WARNING =
  'The built-in player can’t play this video, so this is one still picture from it instead of moving video. Your color changes are shown on it, exactly as they will be saved. Drag the bar above, or use “Jump to”, to pick a different moment.';
export const GL_WARNING =
  'The live preview can’t show your changes on this computer (graphics acceleration is unavailable) — the picture above is the untouched clip. Saving still applies everything.';
const SCOPE_HINT =
  'How much of the picture sits at each brightness — dark on the left, bright on the right. Read from the preview above, so it always shows YOUR adjustments.';

// The last stats survive a new opening, so the scope's line does not blink empty.
let lastStats: ScopeStats | null = null;

/**
 * Seconds to one decimal: 12.34 gives 12.3, while NaN and negatives give 0. At 30 frames a second
 * about three frames share a value, and React skips the render when the time is unchanged.
 */
const tenth = (t: number) => Math.round(Math.max(0, Number.isFinite(t) ? t : 0) * 10) / 10;
/**
 * readyState 2 means that data for the current position is there. The size test also rejects a
 * file that loads but yields no picture.
 */
const hasFrame = (v: HTMLVideoElement | null): v is HTMLVideoElement => !!v && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0;

/** Where the preview takes its picture from: the decoded planes, the web view's picture, or not known yet. */
type PreviewInput = 'planes' | 'picture' | 'unknown';

/**
 * Both methods are optional because not every web view has them; the frame loop falls back to
 * requestAnimationFrame.
 */
type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number; cancelVideoFrameCallback?: (id: number) => void };

/** The picture side of the colour screen: the graded video or still, the transport, the jumps and the scope. */
export function ColorPicture({ path }: { path: string }) {
  const grade = useStore((s) => s.grade);
  const lattice = useStore((s) => s.gradeLutData);
  const analysis = useStore((s) => s.gradeAnalysis);
  const analyzing = useStore((s) => s.gradeAnalyzing);
  const mediaUrl = useStore((s) => s.mediaUrl);

  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const scopeRef = useRef<HTMLCanvasElement>(null);
  // Null before the canvas is attached, after it is detached and when the preview could not be
  // created, so users have to check it.
  const previewRef = useRef<GradePreview | null>(null);
  const stillCanvas = useRef<HTMLCanvasElement | null>(null);
  // Number of the newest still request. A reply with a lower number is out of date and gets
  // dropped.
  const stillRequest = useRef(0);
  const stillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, so a second failure before the next render already sees it. Nothing here
  // resets it.
  const fallen = useRef(false);
  // Drawing code reads this ref for the current answer; inputShown repeats it for the canvas's
  // data attribute.
  const input = useRef<PreviewInput>('unknown');
  // Lets one plane read run at a time: busy while it runs, again when a newer frame came in
  // meanwhile.
  const reading = useRef<{ busy: boolean; again: boolean }>({ busy: false, again: false });
  const [inputShown, setInputShown] = useState<PreviewInput>('unknown');

  const [glFailed, setGlFailed] = useState(false);
  const [videoFailed, setVideoFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [compare, setCompare] = useState(false);
  const [stats, setStats] = useState<ScopeStats | null>(lastStats);
  const [stillUrl, setStillUrl] = useState<string | null>(null);
  // Counts the stills drawn into the off-screen canvas. React cannot see that canvas change, so
  // the new count is what makes the grade effect draw it. Zero means none has arrived yet.
  const [stillCount, setStillCount] = useState(0);
  const [stillUnreadable, setStillUnreadable] = useState(false);
  const [facts, setFacts] = useState<ClipColourFacts | null>(null);

  const stillShowing = videoFailed && stillCount > 0;
  const hasPicture = !videoFailed || stillShowing;
  // Applies only while no still has ever arrived. If a later one fails, the previous picture stays
  // up.
  const nothingReadable = videoFailed && stillUnreadable && stillCount === 0;

  // Fetches a still, decodes it and copies it into the off-screen canvas, from which each grade
  // change can be drawn again without a new request.
  const sendStill = useCallback(
    (at: number) => {
      const number = ++stillRequest.current;
      const failed = () => {
        if (number === stillRequest.current) setStillUnreadable(true);
      };
      useStore.getState().loadColourStill(path, Math.max(0, at), STILL_WIDTH).then((url) => {
        // Checked here and again after decoding, since a newer request can start during either
        // wait. Without it a slow still for 0:05 could replace the one for 0:40.
        if (number !== stillRequest.current) return;
        if (!url) return failed();
        const img = new Image();
        img.onload = () => {
          if (number !== stillRequest.current) return;
          const still = stillCanvas.current ?? document.createElement('canvas');
          stillCanvas.current = still;
          // Setting the size also clears the canvas, so nothing of the previous still remains.
          still.width = img.naturalWidth;
          still.height = img.naturalHeight;
          still.getContext('2d')?.drawImage(img, 0, 0);
          setStillUnreadable(false);
          setStillUrl(url);
          setStillCount((n) => n + 1);
        };
        img.onerror = failed;
        img.src = url;
      }, failed);
    },
    [path],
  );

  const requestStill = useCallback(
    (at: number, now: boolean) => {
      // Any new request cancels the waiting one, an immediate request included, so an old position
      // cannot fire afterwards.
      if (stillTimer.current !== null) clearTimeout(stillTimer.current);
      stillTimer.current = null;
      if (now) sendStill(at);
      else stillTimer.current = setTimeout(() => sendStill(at), STILL_DEBOUNCE_MS);
    },
    [sendStill],
  );

  // Moves the screen from video to stills. A media error, a rejected play() and the watchdog all
  // lead here, and the first one wins. The first still is requested without the debounce, for the
  // moment where the video stopped.
  const fallBack = useCallback(
    (at: number) => {
      if (fallen.current) return;
      fallen.current = true;
      try {
        videoRef.current?.pause();
      } catch {
        // a video that cannot pause is already stopped for our purposes
      }
      setVideoFailed(true);
      setPlaying(false);
      setTime(tenth(at));
      requestStill(Math.max(0, Number.isFinite(at) ? at : 0), true);
    },
    [requestStill],
  );

  // The video's frame through the preview: from its decoded planes, read with the clip's own
  // coding as the encode reads them, or from the web view's picture where it gives no planes.
  const drawVideo = useCallback((video: HTMLVideoElement) => {
    const preview = previewRef.current;
    if (!preview || !hasFrame(video)) return;
    // Once the web view has refused its planes they are not tried again, and frames are drawn
    // directly.
    if (input.current === 'picture') return preview.draw(video);
    const state = reading.current;
    // If three frames arrive during one read, they set the same flag three times and cause a
    // single further read.
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    void (async () => {
      // Frames that arrive while one is being read collapse into one more read, of the newest.
      do {
        state.again = false;
        const read = await readVideoPlanes(video);
        // The canvas may have been detached during the wait and its preview disposed; drawing on
        // it would then be wrong.
        if (previewRef.current !== preview) break;
        // A result that is neither 'planes' nor 'unavailable' draws nothing and leaves the input
        // undecided, so a later frame tries again.
        if (read.kind === 'planes') {
          input.current = 'planes';
          setInputShown('planes');
          preview.drawPlanes(read.planes);
        } else if (read.kind === 'unavailable') {
          input.current = 'picture';
          setInputShown('picture');
          useStore.getState().noteColourPreviewInput(read.why);
          preview.draw(video);
          break;
        }
      } while (state.again);
      state.busy = false;
    })();
  }, []);

  // The preview lives as long as its canvas.
  const attachCanvas = useCallback((canvas: HTMLCanvasElement | null) => {
    canvasRef.current = canvas;
    if (!canvas) return;
    try {
      // The scope reads this canvas from a timer, outside the drawing turn. Without
      // preserveDrawingBuffer, WebGL may have cleared the picture by then.
      previewRef.current = new GradePreview(canvas, { preserveDrawingBuffer: true });
    } catch {
      // Shows the plain video, or the still as an ordinary image, in place of the canvas.
      setGlFailed(true);
    }
    return () => {
      previewRef.current?.dispose();
      previewRef.current = null;
      canvasRef.current = null;
    };
  }, []);

  useEffect(
    () => () => {
      if (stillTimer.current !== null) clearTimeout(stillTimer.current);
    },
    [],
  );

  // The clip's matrix, for the preview's YUV stages, and its probed length, for stills.
  useEffect(() => {
    let current = true;
    // Starting inside then() turns a synchronous throw into a rejection, so each kind of failure
    // ends with facts set to null.
    Promise.resolve()
      .then(() => useStore.getState().loadGradeSource(path))
      .then(
        (answer) => current && setFacts(answer ?? null),
        () => current && setFacts(null),
      );
    return () => {
      // An answer for the previous path that comes in late is ignored.
      current = false;
    };
  }, [path]);

  // Frame loop: draw every presented frame and move the clock.
  useEffect(() => {
    // Stills need no loop; when videoFailed changes, the cleanup below stops the one that is
    // running.
    if (videoFailed) return;
    const video = videoRef.current as FrameVideo | null;
    if (!video) return;
    let stopped = false;
    let handle = 0;
    const turn = () => {
      if (stopped) return;
      drawVideo(video);
      setTime(tenth(video.currentTime));
      // Each turn books the next one. The handle belongs to whichever function issued it, which is
      // why the cleanup makes the same choice.
      handle = video.requestVideoFrameCallback ? video.requestVideoFrameCallback(turn) : requestAnimationFrame(turn);
    };
    turn();
    // A paused video presents no new frames; loading and seeking still bring one.
    const once = () => {
      drawVideo(video);
      setTime(tenth(video.currentTime));
    };
    video.addEventListener('loadeddata', once);
    video.addEventListener('seeked', once);
    return () => {
      stopped = true;
      if (video.cancelVideoFrameCallback) video.cancelVideoFrameCallback(handle);
      else cancelAnimationFrame(handle);
      video.removeEventListener('loadeddata', once);
      video.removeEventListener('seeked', once);
    };
  }, [videoFailed, drawVideo]);

  // Grade changes: lattice, grade and compare, in that order, then one draw.
  useEffect(() => {
    const preview = previewRef.current;
    if (!preview) return;
    // Until the clip's facts are known, or when they cannot be had, BT.601 with 'tv' range stands
    // in; the effect runs again once they arrive.
    preview.setCoding(facts?.matrix ?? 'bt601', facts?.range ?? 'tv');
    preview.setLut(lattice);
    preview.setParams(grade);
    preview.setBypass(compare);
    // Draws from the source in use. With planes, redraw() needs no new read of the video, so a
    // paused clip follows the sliders too.
    if (videoFailed && stillCanvas.current && stillCount > 0) preview.draw(stillCanvas.current);
    else if (!videoFailed && input.current === 'planes') preview.redraw();
    else if (!videoFailed && videoRef.current) drawVideo(videoRef.current);
  }, [grade, lattice, compare, glFailed, videoFailed, stillCount, facts, drawVideo]);

  // The video must show a frame within 8 s, or the screen moves to stills.
  useEffect(() => {
    const timer = setTimeout(() => {
      const video = videoRef.current;
      // The timer is not stopped by an early frame; it simply finds one here and does nothing.
      if (hasFrame(video)) return;
      fallBack(videoRef.current?.currentTime ?? 0);
    }, STILL_WATCHDOG_MS);
    return () => clearTimeout(timer);
  }, [fallBack]);

  useEffect(() => {
    if (glFailed) return;
    const timer = setInterval(() => {
      const canvas = canvasRef.current;
      const scope = scopeRef.current;
      // The scope canvas is not rendered while there is no picture, so this turn is skipped and
      // the timer carries on.
      if (!canvas || !scope) return;
      const next = paintScope(canvas, scope);
      if (!next) return;
      // Returning the same object makes React skip the render, so small changes do not make the
      // numbers flicker.
      setStats((shown) => {
        if (!statsMoved(shown, next)) return shown;
        lastStats = next;
        return next;
      });
    }, SCOPE_PERIOD_MS);
    return () => clearInterval(timer);
  }, [glFailed]);

  // A clip the web view cannot play reports no length of its own: the probe's stands in.
  const probedDuration = facts?.durationSec && facts.durationSec > 0 ? facts.durationSec : 0;
  const knownDuration = duration > 0 ? duration : probedDuration;

  // For stills the clock moves at once and the picture follows after the debounce; for video the
  // 'seeked' event updates both. With a known length of 120 s, a jump to 130 ends at 120.
  const seek = (to: number) => {
    if (videoFailed) {
      const at = Math.max(0, knownDuration > 0 ? Math.min(to, knownDuration) : to);
      setTime(tenth(at));
      requestStill(at, false);
      return;
    }
    const video = videoRef.current;
    if (!video) return;
    // Before the metadata is loaded the length is NaN, and Infinity then leaves the upper end
    // open: a seek to 5 stays 5.
    const end = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : Infinity;
    video.currentTime = Math.min(Math.max(0, to), end);
  };

  const play = () => {
    const video = videoRef.current;
    if (!video) return;
    // Shown as playing before the promise settles. If the video refuses to play, fallBack sets
    // this back to false.
    setPlaying(true);
    void Promise.resolve(video.play()).catch(() => fallBack(video.currentTime));
  };
  const pause = () => {
    videoRef.current?.pause();
    setPlaying(false);
  };

  const shownDuration = Math.max(knownDuration, 0);
  // Kept at 0.1 or more so that the slider has a usable range while the length is unknown; the
  // clock shows 0 in that case.
  const scrubMax = Math.max(knownDuration, 0.1);
  const scrubAt = knownDuration > 0 ? Math.min(time, knownDuration) : time;
  const videoShownRaw = glFailed && !videoFailed;
  // The canvas hides when it cannot draw at all, or when the video has failed and no still has
  // come to replace it.
  const canvasHidden = glFailed || (videoFailed && !stillShowing);

  return (
    <div className="cv-picture-side">
      <div className="cv-stage">
        <canvas ref={attachCanvas} className="cv-canvas" hidden={canvasHidden} data-preview-input={inputShown} />
        <video
          ref={videoRef}
          className={videoShownRaw ? 'cv-video cv-video--shown' : 'cv-video'}
          src={mediaUrl(path)}
          muted
          playsInline
          preload="auto"
          onLoadedMetadata={(e) => {
            const d = e.currentTarget.duration;
            // A missing or endless length is stored as 0, which lets the probed length take over.
            setDuration(Number.isFinite(d) && d > 0 ? d : 0);
          }}
          onDurationChange={(e) => {
            const d = e.currentTarget.duration;
            // Accepts usable lengths only, so a later NaN or Infinity cannot wipe out one already
            // known.
            if (Number.isFinite(d) && d > 0) setDuration(d);
          }}
          onError={(e) => fallBack(e.currentTarget.currentTime || 0)}
          onEnded={() => setPlaying(false)}
        />
        {glFailed && stillShowing && stillUrl && <img className="cv-still" src={stillUrl} alt="" />}
        {compare && <span className="cv-compare-tag">showing the original</span>}
        {videoFailed && !stillShowing && <div className="cv-stage-note">{nothingReadable ? NOTHING_READABLE : GETTING_PICTURE}</div>}
      </div>

      <div className="cv-transport">
        {playing ? (
          <button type="button" className="btn btn--icon" title="Pause" onClick={pause} disabled={videoFailed}>
            ❚❚
          </button>
        ) : (
          <button type="button" className="btn btn--icon" title="Play" onClick={play} disabled={videoFailed}>
            ▶
          </button>
        )}
        <span className="cv-clock">
          {formatClock(time)} / {formatClock(shownDuration)}
        </span>
        <input
          type="range"
          className="cv-scrub"
          aria-label="Position"
          min={0}
          max={scrubMax}
          step={0.05}
          value={scrubAt}
          disabled={nothingReadable}
          onChange={(e) => seek(Number(e.currentTarget.value))}
        />
        <button
          type="button"
          className={compare ? 'btn cv-compare cv-compare--held' : 'btn cv-compare'}
          title="Press and hold to see the clip without your changes"
          disabled={glFailed || !hasPicture}
          onPointerDown={() => setCompare(true)}
          onPointerUp={() => setCompare(false)}
          onPointerLeave={() => setCompare(false)}
          onPointerCancel={() => setCompare(false)}
        >
          Hold to see the original
        </button>
      </div>

      {analysis ? (
        <div className="cv-jumps">
          <span className="muted">Jump to</span>
          <button type="button" className="btn btn--small" onClick={() => seek((Number(analysis.darkestMs) || 0) / 1000)}>
            darkest moment
          </button>
          <button type="button" className="btn btn--small" onClick={() => seek((Number(analysis.medianMs) || 0) / 1000)}>
            middle
          </button>
          <button type="button" className="btn btn--small" onClick={() => seek((Number(analysis.brightestMs) || 0) / 1000)}>
            brightest moment
          </button>
        </div>
      ) : analyzing ? (
        <div className="cv-jumps muted">Measuring this clip’s brightness…</div>
      ) : null}

      {!glFailed && hasPicture && (
        <div className="cv-scope" title={SCOPE_HINT}>
          <canvas ref={scopeRef} width={256} height={54} className="cv-scope-canvas" />
          <div className="cv-scope-text">
            <span className="muted">dark ← picture brightness → bright</span>
            {stats && (
              <span>
                completely white: {fmtPct(stats.white)} · completely black: {fmtPct(stats.black)}
              </span>
            )}
          </div>
        </div>
      )}
      {stillShowing && !glFailed && <p className="cv-warn tone-warn">{STILL_WARNING}</p>}
      {glFailed && <p className="cv-warn tone-warn">{GL_WARNING}</p>}
    </div>
  );
}
