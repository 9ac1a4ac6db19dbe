import { useEffect, useEffectEvent, useState, type DragEvent } from 'react';
import { useStore } from '../store';
import { BatchPage } from '../batch/BatchPage';
import { CutListPanel } from '../cutlist/CutListPanel';
import { VideoArea } from '../player/VideoArea';
import { TarnelPage } from '../card/TarnelPage';
import { Header } from './Header';
import { DropOverlay } from './DropOverlay';
import { PageBoundary } from './PageBoundary';
import { SetupGuide } from './SetupGuide';
import { ColorView } from '../colour/ColorView';
import { dropTarget, findRunButton, isRunKey } from './frameInput';
import { subscribeRunEvents } from './runEvents';
import { TitleProgress } from './useTitleProgress';
import { QuitQuestion } from './QuitQuestion';
import './theme.css';
import './app.css';

/** Shown when the window cannot tell a dropped item's path; the pickers always can. */
export const DROP_PATH_UNKNOWN = 'This window couldn’t tell where the dropped item is on disk — use “Choose folder” or “+ Add files” instead.';

/** The root of the page: starts the page state, wires the run events, and hosts the header, one page and the overlays. */
export function App() {
  const page = useStore((s) => s.page);
  const running = useStore((s) => s.running);
  const gyroflowExists = useStore((s) => s.gyroflowExists);
  const colorOpen = useStore((s) => s.colorTarget !== null);
  const [dragging, setDragging] = useState(false);
  const [setupDismissed, setSetupDismissed] = useState(false);
  const [setupForced, setSetupForced] = useState(false);
  const [dropNote, setDropNote] = useState<string | null>(null);

  // The setup guide shows exactly while forced, or while Gyroflow is missing and the guide was not dismissed.
  const setupShown = setupForced || (!gyroflowExists && !setupDismissed);
  // The guide and the colour screen stack above the drop overlay.
  const dismissSetup = () => {
    setSetupDismissed(true);
    setSetupForced(false);
  };

  useEffect(() => {
    const s = useStore.getState();
    // The page keeps its start values when start-up fails; Messages says why.
    void s.act(null, s.hydrate);
    const stops = [...subscribeRunEvents(window.api, s), window.api.onUpdateProgress(s.applyUpdateProgress)];
    return () => stops.forEach((stop) => stop());
  }, []);

  // Ctrl+Enter presses the page's run button, unless the guide or the colour screen covers it.
  const onRunKey = useEffectEvent((e: KeyboardEvent) => {
    if (!isRunKey(e) || colorOpen || setupShown) return;
    const button = findRunButton(document);
    if (!button) return;
    e.preventDefault();
    button.click();
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => onRunKey(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onDrop = async (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    try {
      const path = await useStore.getState().pathForFile(file);
      if (!path) {
        setDropNote(DROP_PATH_UNKNOWN);
        return;
      }
      setDropNote(null);
      const s = useStore.getState();
      if (dropTarget(path) === 'cutlist') void s.act('cutlist', () => s.openCutListPath(path));
      else void s.act('source', () => s.loadPath(path));
    } catch {
      // A path that cannot be had reads as one that is unknown: the pickers still work.
      setDropNote(DROP_PATH_UNKNOWN);
    }
  };

  return (
    <div
      className={running ? 'app app--running' : 'app'}
      onDragOver={(e) => {
        e.preventDefault();
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(e) => {
        if (!e.relatedTarget) setDragging(false);
      }}
      onDrop={(e) => void onDrop(e)}
    >
      <TitleProgress />
      <Header onSetup={() => setSetupForced(true)} />
      {dropNote !== null && (
        <div className="app-note" role="status">
          <span>{dropNote}</span>
          <button type="button" className="btn btn--small btn--ghost" title="Dismiss" onClick={() => setDropNote(null)}>
            ✕
          </button>
        </div>
      )}
      <div className="app-page">
        {page === 'tarnel' ? (
          <PageBoundary key="tarnel" name="The Tarnel Perchbox page">
            <TarnelPage onSetup={() => setSetupForced(true)} />
          </PageBoundary>
        ) : (
          <PageBoundary key="batch" name="The Reelwright page">
            <BatchPage preview={<VideoArea />} cutList={<CutListPanel />} />
          </PageBoundary>
        )}
      </div>
      {dragging && <DropOverlay />}
      <PageBoundary name="The color screen" leave={{ label: 'Close the color screen', run: () => useStore.getState().closeColor() }}>
        <ColorView />
      </PageBoundary>
      {setupShown && <SetupGuide onDismiss={dismissSetup} />}
      <QuitQuestion />
    </div>
  );
}
