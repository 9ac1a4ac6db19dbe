/*
 * Draws the header's self-update from a single phase kept in the store: idle, checking, result,
 * downloading, ready or failed. Phases that only inform are drawn inline, while those that need a
 * decision open a dialog whose body is picked by phase. Clicks call store actions, and the panel
 * redraws when the phase changes, so it holds no update state of its own. While the dialog is open
 * the native video is occluded and the check button stays mounted but disabled.
 */
import { useRef } from 'react';
import { ModalDialog } from '../controls/ModalDialog';
import { useOccludeNativeVideo, useStore, type UpdatePhase } from '../store';
import './updatePanel.css';

export { downloadPercent } from '../store';

/** Decimal megabytes, rounded with halves upwards. */
export function megabytes(bytes: number): number {
  // 1,500,000 bytes gives 1.5 + 0.5 and so 2, while 499,999 gives 0.999999 and so 0.
  return Math.floor(bytes / 1_000_000 + 0.5);
}

/**
 * Tests for "not up to date" rather than listing answers, so any other kind of answer opens the
 * dialog, and one that PopupContent has no branch for ends up in its warning.
 */
function popupOpen(phase: UpdatePhase): boolean {
  return phase.kind === 'ready' || phase.kind === 'failed' || (phase.kind === 'result' && phase.answer.kind !== 'up-to-date');
}

/** The header's self-update: check, download while working on, then start the installer. */
export function UpdatePanel({ version }: { version: string }) {
  const phase = useStore((s) => s.updatePhase);
  // Taken without subscribing: only a new phase or version prop needs to redraw the panel.
  const { checkForUpdate, downloadUpdate, installUpdate, closeUpdate } = useStore.getState();
  const open = popupOpen(phase);
  // Called on every render with a flag, since React hooks must not sit behind a condition.
  useOccludeNativeVideo(open);

  // The dialog returns focus to this button, which is why the button is drawn both in the idle
  // phase and behind the open dialog.
  const checkButton = useRef<HTMLButtonElement>(null);
  const close = closeUpdate;

  return (
    <span className="update-panel">
      {(phase.kind === 'idle' || open) && (
        <button type="button" ref={checkButton} className="btn btn--small btn--ghost" disabled={open} onClick={() => void checkForUpdate()}>
          Check for updates
        </button>
      )}
      {phase.kind === 'checking' && <span className="update-note">Checking…</span>}
      {phase.kind === 'result' && phase.answer.kind === 'up-to-date' && (
        <button type="button" className="btn btn--small btn--ghost update-quiet" title="Check again later" onClick={close}>
          You have the newest version ({version})
        </button>
      )}
      {phase.kind === 'downloading' && (
        <span className="update-progress" title="You can keep working. Nothing is installed until you say so.">
          <span className="update-progress-text">
            Downloading update — {phase.percent}% ({megabytes(phase.receivedBytes)} of {megabytes(phase.totalBytes)} MB)
          </span>
          <span className="update-bar" aria-hidden="true">
            <span className="update-bar-fill" style={{ width: `${Math.min(100, Math.max(0, phase.percent))}%` }} />
          </span>
        </span>
      )}
      {open && (
        <ModalDialog className="update-popup" label="Update" onEscape={close} returnFocusTo={checkButton}>
          <button type="button" className="btn btn--small btn--ghost update-close" title="Close" aria-label="Close" onClick={close}>
            ✕
          </button>
          <PopupContent phase={phase} onCheck={() => void checkForUpdate()} onDownload={(size, v) => void downloadUpdate(size, v)} onInstall={() => void installUpdate()} />
        </ModalDialog>
      )}
    </span>
  );
}

interface PopupProps {
  phase: UpdatePhase;
  onCheck(): void;
  /**
   * The size and version go along because the progress line needs a total before the first event
   * arrives, and the ready phase has to name the version.
   */
  onDownload(size: number, version: string): void;
  onInstall(): void;
}

/**
 * Rendered only while popupOpen holds, so after the ready and available branches what remains is a
 * failure or an answer that brought no update.
 */
function PopupContent({ phase, onCheck, onDownload, onInstall }: PopupProps) {
  if (phase.kind === 'ready') {
    return (
      <>
        <p className="update-heading">Version {phase.version} is downloaded and checked.</p>
        <button type="button" className="btn btn--primary" onClick={onInstall}>
          Install it now
        </button>
        <p className="update-small">The installer will ask you to close this app.</p>
      </>
    );
  }
  if (phase.kind === 'result' && phase.answer.kind === 'available') {
    const { manifest } = phase.answer;
    return (
      <>
        <p className="update-heading">Version {manifest.version} is available</p>
        <p className="update-notes">{manifest.notes}</p>
        <button type="button" className="btn btn--primary" onClick={() => onDownload(manifest.size, manifest.version)}>
          Download and install ({megabytes(manifest.size)} MB)
        </button>
      </>
    );
  }
  // A failed phase carries its own reason, while an unreachable or refused check carries it inside
  // the answer. The empty string covers the phases popupOpen keeps out, which the type still
  // allows.
  const reason = phase.kind === 'failed' ? phase.reason : phase.kind === 'result' && 'reason' in phase.answer ? phase.answer.reason : '';
  // The retry is a fresh check even when the download or the install was what failed.
  return (
    <>
      <p className="update-warning tone-warn">{reason}</p>
      <button type="button" className="btn" onClick={onCheck}>
        Try again
      </button>
    </>
  );
}
