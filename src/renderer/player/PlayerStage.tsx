/*
 * Renders the picture area of the player from props alone: native surface, browser video or still
 * image, chosen by mode and usingNative. Without a file it shows an invitation whose buttons run
 * store actions instead. A line below the picture explains why frames are shown and offers the way
 * back to video.
 */
import type { RefObject } from 'react';
import { useStore, type FileRow, type PreviewState } from '../store';
import type { PageVideoHandlers } from './usePageVideo';
import { playbackFallbackMessage, shownCause, type FallbackCause, type PictureBox } from './playerMaths';

export interface StageProps {
  file: FileRow | null;
  scanning: boolean;
  mode: 'video' | 'frames';
  usingNative: boolean;
  nativeReady: boolean;
  nativeError: string | null;
  fallback: FallbackCause | null;
  preview: PreviewState;
  box: PictureBox;
  muted: boolean;
  src: string;
  videoRef: RefObject<HTMLVideoElement | null>;
  /**
   * Used as a callback ref, so React hands over the element when the native surface mounts and
   * null when it goes.
   */
  setSurface(el: HTMLDivElement | null): void;
  videoHandlers: PageVideoHandlers;
  /** A seek is taking its time: the picture still shows the frame from before it. */
  seeking: boolean;
  onBackToVideo(): void;
}

function EmptyStage({ scanning }: { scanning: boolean }) {
  // A running scan replaces the invitation and its buttons, so no second source can be picked from
  // here meanwhile.
  if (scanning) return <div className="stage-empty"><h2 className="stage-title">Scanning folder…</h2></div>;
  // A failure is said at the source controls on the left.
  const { act, pickInput, addFiles } = useStore.getState();
  return (
    <div className="stage-empty">
      <h2 className="stage-title">Drop a folder, a video or a Tarnel cut list here</h2>
      <p className="stage-line">Every video in it lands in the list on the left. Pick one to watch, trim and mark the parts to keep.</p>
      <div className="stage-buttons">
        <button type="button" className="btn" onClick={() => void act('source', pickInput)}>
          Choose a folder of videos…
        </button>
        <button type="button" className="btn" onClick={() => void act('source', addFiles)}>
          + Add files
        </button>
      </div>
    </div>
  );
}

/** The area above the control bar: the picture, or what stands in for it. */
export function PlayerStage({ videoRef, setSurface, ...p }: StageProps) {
  if (!p.file) return <EmptyStage scanning={p.scanning} />;
  // The cause is looked up in frames mode only, so a fallback left over from earlier puts no note
  // under a playing video.
  const cause = p.mode === 'frames' ? shownCause(p.fallback, p.preview) : null;
  // The native player's own message wins over the general one for the cause. Because of the ||, an
  // empty message also gives way to the general text.
  const note = cause ? p.nativeError || playbackFallbackMessage(cause) : null;
  // The box is worked out by the caller and applied as it is, so the surface, the video, the still
  // and the seeking note share one rectangle.
  const boxStyle = { left: p.box.left, top: p.box.top, width: p.box.width, height: p.box.height };
  return (
    <>
      <div className="picture-box" style={boxStyle}>
        {p.mode === 'video' && p.usingNative && (
          <div ref={setSurface} className="native-surface" aria-label="Native video preview" data-ready={p.nativeReady ? 'true' : undefined} />
        )}
        {p.mode === 'video' && !p.usingNative && (
          <video key={p.file.id} ref={videoRef} className="player-video" src={p.src} muted={p.muted} playsInline preload="auto" {...p.videoHandlers} />
        )}
        {p.mode === 'frames' &&
          (p.preview.frame ? (
            <img className="player-still" src={p.preview.frame} alt="" draggable={false} />
          ) : (
            <div className="player-still-text">{p.preview.loading ? 'Loading frame…' : 'No preview'}</div>
          ))}
        {p.seeking && (
          <div className="stage-seeking" role="status">
            Seeking…
          </div>
        )}
      </div>
      {note !== null && (
        <div className="stage-note" role="status">
          <span>{note}</span>{' '}
          <button type="button" className="link" title="Load the video player again for this clip" onClick={p.onBackToVideo}>
            Try video again
          </button>
        </div>
      )}
    </>
  );
}
