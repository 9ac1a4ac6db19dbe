/*
 * Draws the player's controls from props alone: the time, the In and Out marks, frame steps, play,
 * sound, and the switches for frame scrubbing and hiding the side panels. It holds no state, so a
 * press only calls back, and the bar changes when the caller passes new values. With `cutCapable`,
 * In and Out work as a pair, with one of them enabled at a time; otherwise each trims its own end.
 */
import { Icon } from '../controls/Icon';
import { formatPlayerTime } from '../../shared/frames';

/** What the control bar shows and calls. */
export interface BarProps {
  /**
   * Needed to enter frame scrubbing, not to leave it: in 'frames' mode the switch stays enabled
   * without a row.
   */
  hasRow: boolean;
  /**
   * Covers In, Out, stepping, play and the one-second jumps. Mute, the frames switch and the focus
   * switch do not look at it.
   */
  disabled: boolean;
  /**
   * Replaces the time with a message but disables nothing; that takes `disabled` as well.
   */
  opening: boolean;
  cur: number;
  /**
   * Zero or below shows a dash in place of the length.
   */
  dur: number;
  /**
   * Zero hides the frame counter.
   */
  fps: number;
  curFrame: number;
  /**
   * Changes what the marks mean: true keeps the part between In and Out, false cuts away
   * everything before In or after Out.
   */
  cutCapable: boolean;
  /**
   * Null means no part has been started. Zero is a valid mark at the very beginning, so test
   * against null and not for truthiness.
   */
  pendingMarkSec: number | null;
  /**
   * 'frames' turns off play and mute, while stepping and the one-second jumps stay available.
   */
  mode: 'video' | 'frames';
  playing: boolean;
  muted: boolean;
  focus: boolean;
  lengthNote: string;
  onIn(): void;
  onOut(): void;
  /**
   * Counted in frames, -1 or 1 from this bar.
   */
  onStep(delta: number): void;
  onTogglePlay(): void;
  /**
   * Counted in seconds, -1 or 1 from this bar.
   */
  onSeekBy(seconds: number): void;
  onToggleMute(): void;
  onFrames(): void;
  onToggleFocus(): void;
}

/** The row of buttons under the picture. */
export function ControlBar(p: BarProps) {
  // A mark counts only where parts can be cut. With a mark at 12 and `cutCapable` true, In is
  // disabled and Out enabled until the part is finished or forgotten; with it false, the same mark
  // is ignored and both buttons depend on `disabled` alone.
  const marking = p.cutCapable && p.pendingMarkSec !== null;
  return (
    <div className="player-bar">
      <span className="player-time" title="Playhead / length">
        {p.opening ? (
          'Opening video…'
        ) : (
          <>
            {formatPlayerTime(p.cur)}
            <span className="player-time-dim"> / {p.dur > 0 ? formatPlayerTime(p.dur) : '—'}</span>
          </>
        )}
      </span>
      {p.fps > 0 && <span className="player-frame narrow-hide">frame {p.curFrame}</span>}
      {marking && (
        <span className="player-mark" title="Press Out to finish this part, Esc to forget it">
          in at {formatPlayerTime(p.pendingMarkSec)}
        </span>
      )}
      <button
        type="button"
        className="btn btn--small"
        disabled={p.disabled || marking}
        title={p.cutCapable ? 'Keep from here — starts a part at this frame (I)' : 'Cut everything before here (I)'}
        onClick={p.onIn}
      >
        ⟦ In
      </button>
      <button type="button" className="btn btn--icon btn--ghost" disabled={p.disabled} title="Previous frame (←)" aria-label="Previous frame" onClick={() => p.onStep(-1)}>
        <Icon name="prev-frame" />
      </button>
      <button
        type="button"
        className="btn btn--icon player-play"
        disabled={p.disabled || p.mode === 'frames'}
        title={p.playing ? 'Pause (space)' : 'Play (space)'}
        aria-label={p.playing ? 'Pause' : 'Play'}
        onClick={p.onTogglePlay}
      >
        <Icon name={p.playing ? 'pause' : 'play'} />
      </button>
      <button type="button" className="btn btn--icon btn--ghost" disabled={p.disabled} title="Next frame (→)" aria-label="Next frame" onClick={() => p.onStep(1)}>
        <Icon name="next-frame" />
      </button>
      <button
        type="button"
        className="btn btn--small"
        disabled={p.disabled || (p.cutCapable && p.pendingMarkSec === null)}
        title={p.cutCapable ? 'Keep to here — ends the part at this frame (O)' : 'Cut everything after here (O)'}
        onClick={p.onOut}
      >
        Out ⟧
      </button>
      <span className="player-length narrow-hide">{p.lengthNote}</span>
      <span className="player-bar-gap" />
      <button type="button" className="btn btn--icon btn--ghost narrow-hide" disabled={p.disabled} title="Back 1 second (shift+←)" aria-label="Back 1 second" onClick={() => p.onSeekBy(-1)}>
        <Icon name="back" />
      </button>
      <button type="button" className="btn btn--icon btn--ghost narrow-hide" disabled={p.disabled} title="Forward 1 second (shift+→)" aria-label="Forward 1 second" onClick={() => p.onSeekBy(1)}>
        <Icon name="forward" />
      </button>
      <button
        type="button"
        className={p.muted ? 'btn btn--icon btn--ghost is-lit' : 'btn btn--icon btn--ghost'}
        disabled={p.mode === 'frames'}
        title={p.muted ? 'Unmute' : 'Mute'}
        aria-label={p.muted ? 'Unmute' : 'Mute'}
        onClick={p.onToggleMute}
      >
        <Icon name={p.muted ? 'mute' : 'sound'} />
      </button>
      <button
        type="button"
        className={p.mode === 'frames' ? 'btn btn--icon btn--ghost is-lit' : 'btn btn--icon btn--ghost'}
        disabled={p.mode === 'video' && !p.hasRow}
        title={p.mode === 'frames' ? 'Back to the video player' : 'Scrub single frames instead of playing'}
        aria-label={p.mode === 'frames' ? 'Back to the video player' : 'Scrub single frames instead of playing'}
        onClick={p.onFrames}
      >
        <Icon name="frames" />
      </button>
      <button
        type="button"
        className={p.focus ? 'btn btn--icon btn--ghost is-lit' : 'btn btn--icon btn--ghost'}
        title={p.focus ? 'Show the side panels again' : 'Hide the side panels — biggest picture'}
        aria-label={p.focus ? 'Show the side panels again' : 'Hide the side panels — biggest picture'}
        onClick={p.onToggleFocus}
      >
        <Icon name={p.focus ? 'unfocus' : 'focus'} />
      </button>
    </div>
  );
}
