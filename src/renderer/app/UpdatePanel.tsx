import { useEffect, useRef, useState } from 'react';
import type { UpdateCheckResult } from '../../shared/updateTypes';
import { ModalDialog } from '../controls/ModalDialog';
import { useOccludeNativeVideo } from '../store';
import './updatePanel.css';

export type UpdatePhase =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'result'; answer: UpdateCheckResult }
  | { kind: 'downloading'; percent: number; receivedBytes: number; totalBytes: number }
  | { kind: 'ready'; version: string }
  | { kind: 'failed'; reason: string };

const INSTALLER_WOULD_NOT_START = 'The installer would not start.';

/** Decimal megabytes, rounded with halves upwards. */
export function megabytes(bytes: number): number {
  return Math.floor(bytes / 1_000_000 + 0.5);
}

/** Whole percent of a download, rounded down; 0 while the total is unknown. */
export function downloadPercent(receivedBytes: number, totalBytes: number): number {
  return totalBytes > 0 ? Math.floor((receivedBytes * 100) / totalBytes) : 0;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function popupOpen(phase: UpdatePhase): boolean {
  return phase.kind === 'ready' || phase.kind === 'failed' || (phase.kind === 'result' && phase.answer.kind !== 'up-to-date');
}

/** The header's self-update: check, download while working on, then start the installer. */
export function UpdatePanel({ version }: { version: string }) {
  const [phase, setPhase] = useState<UpdatePhase>({ kind: 'idle' });
  // Every change of phase goes through `move` or the progress listener, which keep this in step.
  const phaseRef = useRef(phase);
  // Each request bumps the turn, so an answer to a request that was overtaken is dropped.
  const turn = useRef(0);
  const offeredVersion = useRef('');
  const open = popupOpen(phase);
  useOccludeNativeVideo(open);

  useEffect(
    () =>
      window.api.onUpdateProgress((event) => {
        const kind = phaseRef.current.kind;
        if (kind !== 'downloading' && kind !== 'checking' && kind !== 'result') return;
        const next: UpdatePhase = {
          kind: 'downloading',
          percent: downloadPercent(event.receivedBytes, event.totalBytes),
          receivedBytes: event.receivedBytes,
          totalBytes: event.totalBytes,
        };
        phaseRef.current = next;
        setPhase(next);
      }),
    [],
  );

  const move = (next: UpdatePhase) => {
    phaseRef.current = next;
    setPhase(next);
  };

  const check = async () => {
    const mine = ++turn.current;
    move({ kind: 'checking' });
    try {
      const answer = await window.api.checkForUpdate();
      if (mine === turn.current) move({ kind: 'result', answer });
    } catch (err) {
      if (mine === turn.current) move({ kind: 'failed', reason: `The update check could not run (${errorText(err)}).` });
    }
  };

  const download = async (size: number, offered: string) => {
    const mine = ++turn.current;
    offeredVersion.current = offered;
    move({ kind: 'downloading', percent: 0, receivedBytes: 0, totalBytes: size });
    try {
      const answer = await window.api.downloadUpdate();
      if (mine !== turn.current) return;
      move(answer.ok ? { kind: 'ready', version: offeredVersion.current } : { kind: 'failed', reason: answer.reason });
    } catch (err) {
      if (mine === turn.current) move({ kind: 'failed', reason: `The download could not run (${errorText(err)}).` });
    }
  };

  const install = async () => {
    const mine = ++turn.current;
    try {
      const answer = await window.api.installUpdate();
      // Once the installer starts it takes over; the panel stays ready.
      if (mine === turn.current && !answer.ok) move({ kind: 'failed', reason: answer.reason || INSTALLER_WOULD_NOT_START });
    } catch {
      if (mine === turn.current) move({ kind: 'failed', reason: INSTALLER_WOULD_NOT_START });
    }
  };

  const checkButton = useRef<HTMLButtonElement>(null);
  const close = () => {
    turn.current++;
    move({ kind: 'idle' });
  };

  return (
    <span className="update-panel">
      {(phase.kind === 'idle' || open) && (
        <button type="button" ref={checkButton} className="btn btn--small btn--ghost" disabled={open} onClick={() => void check()}>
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
          <PopupContent phase={phase} onCheck={() => void check()} onDownload={(size, v) => void download(size, v)} onInstall={() => void install()} />
        </ModalDialog>
      )}
    </span>
  );
}

interface PopupProps {
  phase: UpdatePhase;
  onCheck(): void;
  onDownload(size: number, version: string): void;
  onInstall(): void;
}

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
  const reason = phase.kind === 'failed' ? phase.reason : phase.kind === 'result' && 'reason' in phase.answer ? phase.answer.reason : '';
  return (
    <>
      <p className="update-warning tone-warn">{reason}</p>
      <button type="button" className="btn" onClick={onCheck}>
        Try again
      </button>
    </>
  );
}
