import { useEffect, useState } from 'react';
import { ModalDialog } from '../controls/ModalDialog';
import { SpotNotice } from '../controls/SpotNotice';
import { useStore } from '../store';

/** The question for the work under way, as the main process names it. */
export function quitQuestion(what: readonly string[]): string {
  if (what.includes('batch') || what.includes('clip renders')) return 'Renders are running — stop them and quit?';
  if (what.includes('card run')) return 'The card run is still copying or joining — stop it and quit?';
  if (what.includes('join')) return 'A split recording is still being joined — stop it and quit?';
  if (what.includes('graded export')) return 'A color export is still running — stop it and quit?';
  return 'Work is still running — stop it and quit?';
}

/** The question asked when the window is closed during work: Stop and quit, or Keep working. */
export function QuitQuestion() {
  const [asked, setAsked] = useState<string[] | null>(null);
  useEffect(() => useStore.getState().guardUnload(window, setAsked), []);
  if (asked === null) return null;
  const keepWorking = () => {
    useStore.getState().clearNotice('quit');
    setAsked(null);
  };
  // A refused quit keeps the question open and says why: the work is still running.
  const stopAndQuit = () => {
    const s = useStore.getState();
    void s.act('quit', s.quitApp);
  };
  return (
    // Modal, so it stands above the colour screen or the setup guide when one is open.
    <ModalDialog className="quit-question-box" role="alertdialog" label="Quit Tarnel Reelwright" onEscape={keepWorking}>
      <p>{quitQuestion(asked)}</p>
      <SpotNotice spot="quit" />
      <div className="quit-question-actions">
        <button type="button" className="btn btn--ghost" onClick={keepWorking} autoFocus>
          Keep working
        </button>
        <button type="button" className="btn btn--danger" onClick={stopAndQuit}>
          Stop and quit
        </button>
      </div>
    </ModalDialog>
  );
}
