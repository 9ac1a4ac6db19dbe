import { useEffect, useState } from 'react';
import type { Api } from '../../bridge/api';
import { ModalDialog } from '../controls/ModalDialog';
import { useStore } from '../store';

type QuitBridge = Pick<Api, 'getAppBusy' | 'onAppBusy' | 'onQuitAsked' | 'quitApp'>;

/** The question for the work under way, as the main process names it. */
export function quitQuestion(what: readonly string[]): string {
  if (what.includes('batch') || what.includes('clip renders')) return 'Renders are running — stop them and quit?';
  if (what.includes('card run')) return 'The card run is still copying or joining — stop it and quit?';
  if (what.includes('join')) return 'A split recording is still being joined — stop it and quit?';
  if (what.includes('graded export')) return 'A color export is still running — stop it and quit?';
  return 'Work is still running — stop it and quit?';
}

/**
 * Keeps the window from closing while work runs: the page's unload is held back while the main
 * process says it is busy, and when the pilot closes the window then, the main process asks here
 * (the browser's own dialog is answered for us). Answers the function that ends the guard.
 */
export function guardUnload(api: QuitBridge, target: Window, onAsked: (what: string[]) => void): () => void {
  let busy = false;
  void api.getAppBusy().then(
    (answer) => (busy = answer?.busy === true),
    () => {},
  );
  const stopBusy = api.onAppBusy((answer) => (busy = answer?.busy === true));
  const stopAsked = api.onQuitAsked((answer) => onAsked(answer.what));
  const hold = (e: BeforeUnloadEvent) => {
    if (!busy) return;
    e.preventDefault();
    // Older engines want a value set as well.
    e.returnValue = '';
  };
  target.addEventListener('beforeunload', hold);
  return () => {
    target.removeEventListener('beforeunload', hold);
    stopBusy();
    stopAsked();
  };
}

/** The question asked when the window is closed during work: Stop and quit, or Keep working. */
export function QuitQuestion() {
  const [asked, setAsked] = useState<string[] | null>(null);
  useEffect(() => guardUnload(window.api, window, setAsked), []);
  if (asked === null) return null;
  return (
    // Modal, so it stands above the colour screen or the setup guide when one is open.
    <ModalDialog className="quit-question-box" role="alertdialog" label="Quit Tarnel Reelwright" onEscape={() => setAsked(null)}>
      <p>{quitQuestion(asked)}</p>
      <div className="quit-question-actions">
        <button type="button" className="btn btn--ghost" onClick={() => setAsked(null)} autoFocus>
          Keep working
        </button>
        <button type="button" className="btn btn--danger" onClick={() => void useStore.getState().quitApp().catch(() => setAsked(null))}>
          Stop and quit
        </button>
      </div>
    </ModalDialog>
  );
}
