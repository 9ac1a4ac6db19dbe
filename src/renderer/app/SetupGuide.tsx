/*
 * Walks a person through downloading Gyroflow and pointing the app at it, and shows whether it has
 * been found. The platform string picks one fixed list of steps and the system name used in the
 * status line. Whether Gyroflow exists, and where, is read from the store, so the status dot, the
 * path and the button at the foot follow the store and keep no copy here. The buttons run store
 * actions under the spot name 'setup', the same name the notice below them is given, and closing
 * is left to the caller through onDismiss.
 */
import { useState, type ReactNode } from 'react';
import { ModalDialog } from '../controls/ModalDialog';
import { PathText } from '../controls/PathText';
import { SpotNotice } from '../controls/SpotNotice';
import { useOccludeNativeVideo, useStore } from '../store';
import './setupGuide.css';

/** Where the pilot gets Gyroflow; opened in the system's browser. */
export const GYROFLOW_DOWNLOAD_URL = 'https://gyroflow.xyz/download';

/**
 * The bold button names here repeat the labels drawn further down, so renaming a button means
 * changing all three lists as well.
 */
const WINDOWS_STEPS: ReactNode[] = [
  <>
    Click <b>Download Gyroflow</b> below and save the Windows file.
  </>,
  <>
    Open the downloaded <code>.zip</code> and drag the <b>Gyroflow</b> folder somewhere easy, like your Downloads.
  </>,
  <>
    Click <b>Find Gyroflow</b> and pick <code>Gyroflow.exe</code> inside that folder.
  </>,
];

/**
 * One step longer than the other lists, because macOS can hold back a downloaded app until the
 * user has approved opening it.
 */
const MAC_STEPS: ReactNode[] = [
  <>
    Click <b>Download Gyroflow</b> below and save the macOS file.
  </>,
  <>
    Open it and drag <b>Gyroflow</b> into your <b>Applications</b> folder.
  </>,
  <>
    Right-click <b>Gyroflow</b> → <b>Open</b> once, and click <b>Open</b> to approve it.
  </>,
  <>
    Come back here and click <b>Find Gyroflow</b> (it may already be found).
  </>,
];

// Gyroflow's Linux build comes as a packed folder holding the program `gyroflow`.
const LINUX_STEPS: ReactNode[] = [
  <>
    Click <b>Download Gyroflow</b> below and save the Linux file.
  </>,
  <>
    Unpack the downloaded <code>.tar.gz</code> and move the <b>Gyroflow</b> folder somewhere easy, like your home folder.
  </>,
  <>
    Click <b>Find Gyroflow</b> and pick <code>gyroflow</code> inside that folder.
  </>,
];

/** The steps for each system, named in the status line; every other system takes the Windows steps. */
function stepsFor(platform: string): { name: string; steps: ReactNode[] } {
  // The match is exact and case-sensitive: 'darwin' is what Node calls macOS, while 'win32', an
  // empty string or an unknown system falls through to the last line.
  if (platform === 'darwin') return { name: 'Mac', steps: MAC_STEPS };
  if (platform === 'linux') return { name: 'Linux', steps: LINUX_STEPS };
  return { name: 'Windows', steps: WINDOWS_STEPS };
}

/** The full-window guide that gets Gyroflow installed and located. */
export function SetupGuide({ onDismiss }: { onDismiss: () => void }) {
  // The constant true keeps the request up for as long as the guide is mounted; the update panel
  // passes a changing flag to the same hook instead.
  useOccludeNativeVideo(true);
  const exists = useStore((s) => s.gyroflowExists);
  const path = useStore((s) => s.gyroflowPath);
  // Covers only the "Check again" button; picking the program by hand leaves it untouched.
  const [busy, setBusy] = useState(false);
  // Read with getState, not subscribed to, so the platform is looked up at each render but never
  // causes one.
  const { name, steps } = stepsFor(useStore.getState().platform());

  const checkAgain = async () => {
    // Set before the await, so the button is disabled and reads "Checking…" while the check is
    // still running.
    setBusy(true);
    const s = useStore.getState();
    // The action is handed over uncalled, which leaves the call itself to act.
    await s.act('setup', s.checkGyroflowAgain);
    setBusy(false);
  };
  const pickExe = () => {
    const s = useStore.getState();
    void s.act('setup', s.pickExe);
  };

  return (
    <ModalDialog className="setup-card" labelledBy="setup-title" onEscape={onDismiss}>
      <div className="setup-head">
        <span className="brand-mark setup-mark" aria-hidden="true" />
        <div>
          <h1 id="setup-title">Let’s get you set up</h1>
          <p>
            Tarnel Reelwright uses the free <b>Gyroflow</b> app to do the actual stabilizing. You only need to set this up once.
          </p>
        </div>
      </div>
      <p className="setup-status" role="status">
        <span className={exists ? 'status-dot status-dot--good' : 'status-dot status-dot--bad'} aria-hidden="true" />
        {exists ? (
          <span>
            Gyroflow is set up and ready.{' '}
            <code className="setup-path">
              <PathText path={path} />
            </code>
          </span>
        ) : (
          <span>{`Gyroflow isn’t set up yet — follow the ${name} steps below.`}</span>
        )}
      </p>
      <ol className="setup-steps">
        {steps.map((step, i) => (
          <li key={i}>{step}</li>
        ))}
      </ol>
      <div className="setup-buttons">
        <button type="button" className="btn btn--primary" onClick={() => useStore.getState().openExternal(GYROFLOW_DOWNLOAD_URL)}>
          ⤓ Download Gyroflow
        </button>
        <button type="button" className="btn" onClick={pickExe}>
          Find Gyroflow
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void checkAgain()}>
          {busy ? 'Checking…' : 'Check again'}
        </button>
      </div>
      <SpotNotice spot="setup" />
      <div className="setup-foot">
        {exists ? (
          <button type="button" className="btn btn--primary setup-start" onClick={onDismiss}>
            Start using Tarnel Reelwright →
          </button>
        ) : (
          <button type="button" className="link" onClick={onDismiss}>
            I’ll set this up later — let me look around
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
