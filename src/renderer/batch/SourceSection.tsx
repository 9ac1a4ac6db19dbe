/*
 * Offers the ways to fill the video list and shows the path that was scanned. Each button passes a
 * store action to act together with a spot name, and the results come back through the store
 * values read here. While a batch runs, the buttons for choosing, adding, importing and rescanning
 * are disabled.
 */
import { useStore } from '../store';
import { Icon } from '../controls/Icon';
import { SpotNotice } from '../controls/SpotNotice';

const EMPTY_PATH = 'No folder chosen yet — or just drag one onto the window';

/** Where the videos come from: a folder, single files or a cut list, and the scanned folder's path. */
export function SourceSection() {
  const inputPath = useStore((s) => s.inputPath);
  // Selecting the length rather than the array keeps this section from redrawing when a row only
  // changes its progress or trims. The number is used in the tooltip of the rescan button.
  const rows = useStore((s) => s.files.length);
  const running = useStore((s) => s.running);
  // When set, it brings up the offer at the bottom; its requestCount picks the singular wording
  // for exactly 1.
  const hint = useStore((s) => s.scanCutlistHint);
  // Actions are read without subscribing, since they are only called from clicks and draw nothing
  // themselves.
  const { act, pickInput, addFiles, rescan, importCutList, openScanCutlistHint } = useStore.getState();

  // The 'source' spot given to act matches the SpotNotice drawn here, while the cut-list import
  // reports under 'cutlist', which has no notice in this section. The rescan button exists only
  // once there is a path to scan.
  return (
    <div className="source">
      <div className="source-buttons">
        <button type="button" className="btn" disabled={running} onClick={() => void act('source', pickInput)}>
          <Icon name="folder" />
          Choose folder
        </button>
        <button type="button" className="btn" title="Add individual video files" disabled={running} onClick={() => void act('source', addFiles)}>
          + Add files
        </button>
      </div>
      <button
        type="button"
        className="btn source-cutlist"
        title="Open the cut-list ZIP downloaded from Tarnel Perchbox — every requested clip arrives already trimmed"
        disabled={running}
        onClick={() => void act('cutlist', importCutList)}
      >
        ✂ Open Tarnel cut list…
      </button>
      <div className="source-path-line">
        <span className={inputPath ? 'source-path' : 'source-path muted'} title={inputPath || undefined}>
          {inputPath || EMPTY_PATH}
        </span>
        {inputPath !== '' && (
          <button
            type="button"
            className="btn btn--small btn--ghost"
            aria-label="Scan again"
            title={`Scan this folder again (${rows} ${rows === 1 ? 'video' : 'videos'} now)`}
            disabled={running}
            onClick={() => void act('source', rescan)}
          >
            ⟳
          </button>
        )}
      </div>
      <SpotNotice spot="source" />
      {hint && (
        <div className="source-offer">
          {hint.requestCount === 1
            ? `This folder also has ${hint.requestCount} clip request from a Tarnel shoot.`
            : `This folder also has ${hint.requestCount} clip requests from a Tarnel shoot.`}{' '}
          <button type="button" className="link" onClick={() => void act('source', openScanCutlistHint)}>
            Open them on the Tarnel Perchbox page
          </button>
        </div>
      )}
    </div>
  );
}
