/*
 * Draws the bar across the top of the window from store state. Each small component selects just
 * the values it needs, so progress during a batch redraws the pill without redrawing the tabs or
 * the brand. The running flag decides what stands at the far end, so the Gyroflow button is out of
 * reach here while a batch runs. Opening the guide is left to the parent through onSetup.
 */
import { selectExportJobs, useStore } from '../store';
import { overallPercent } from '../batch/runFigures';
import { UpdatePanel } from './UpdatePanel';

/**
 * An unset version hides the update panel too, since the panel needs a version to work with.
 */
function AppVersion() {
  const version = useStore((s) => s.appVersion);
  if (!version) return null;
  return (
    <>
      <span className="app-version">v{version}</span>
      <UpdatePanel version={version} />
    </>
  );
}

function PageNav() {
  const page = useStore((s) => s.page);
  const setPage = useStore((s) => s.setPage);
  // The page values are the ones the store uses; "as const" keeps them as literal types, so
  // setPage accepts them.
  const tabs = [
    { page: 'tarnel', label: 'Tarnel Perchbox' },
    { page: 'batch', label: 'Reelwright' },
  ] as const;
  return (
    <nav className="page-nav" role="tablist">
      {tabs.map((t) => (
        <button
          key={t.page}
          type="button"
          role="tab"
          aria-selected={page === t.page}
          className={page === t.page ? 'page-tab page-tab--active' : 'page-tab'}
          onClick={() => void setPage(t.page)}
        >
          {t.label}
        </button>
      ))}
    </nav>
  );
}

function WorkingPill() {
  // The selector returns a plain number, so job events that leave the percentage unchanged do not
  // redraw the pill.
  const percent = useStore((s) => overallPercent(selectExportJobs(s)));
  return (
    <span className="working-pill" role="status">
      <span className="spinner" aria-hidden="true" />
      Working… {percent}%
    </span>
  );
}

function GyroflowStatus({ onSetup }: { onSetup: () => void }) {
  const exists = useStore((s) => s.gyroflowExists);
  const path = useStore((s) => s.gyroflowPath);
  return (
    <span className="gyro-status" title={path}>
      <span className={exists ? 'status-dot status-dot--good' : 'status-dot status-dot--bad'} aria-hidden="true" />
      <span>{exists ? 'Gyroflow is set up' : 'Gyroflow needs setup'}</span>
      <button type="button" className="btn btn--small" onClick={onSetup}>
        {exists ? 'Change' : 'Set up'}
      </button>
    </span>
  );
}

/** The row across the top: brand and version, the page tabs, and the Gyroflow status or the working pill. */
export function Header({ onSetup }: { onSetup: () => void }) {
  const running = useStore((s) => s.running);
  return (
    <header className="app-header">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true" />
        <span className="brand-name">Tarnel Reelwright</span>
        <AppVersion />
      </div>
      <PageNav />
      <div className="header-end">{running ? <WorkingPill /> : <GyroflowStatus onSetup={onSetup} />}</div>
    </header>
  );
}
