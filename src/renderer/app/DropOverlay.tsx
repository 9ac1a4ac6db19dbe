import { useOccludeNativeVideo } from '../store';

/** The veil shown while something is dragged over the window. */
export function DropOverlay() {
  useOccludeNativeVideo(true);
  return (
    <div className="drop-overlay">
      <div className="drop-card">Drop a folder, a video, or a Tarnel cut list (.zip)</div>
    </div>
  );
}
