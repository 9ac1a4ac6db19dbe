/*
 * Lets the user pick which versions to export: bulk buttons, one checkbox card per entry of
 * VERSION_CARDS, options that only certain versions need, and a closing total. The choice lives in
 * the store's exportPlan, which the components read through selectors and change through store
 * actions. A bulk button therefore reaches cards, options and total without any props between
 * them. The horizontal size is the exception, as it is read from the output config.
 */
import { useStore } from '../../store';
import { Select } from '../../controls/Select';
import { Slider } from '../../controls/Slider';
import {
  readSizeKey,
  selectedVersionCount,
  shownSize,
  sizeKey,
  VERSION_CARDS,
  VERTICAL_SIZE_OPTIONS,
  versionSummaryText,
  versionTotalLine,
  type VersionCard,
} from './exportOptions';
import './settingsPanels.css';

/** The summary of the closed "Export versions" section. */
function useVersionSummary(): { selected: number; text: string } {
  const selected = useStore((s) => selectedVersionCount(s.exportPlan));
  return { selected, text: versionSummaryText(selected) };
}

function VersionCardBox({ card }: { card: VersionCard }) {
  // Compared strictly with true, so an id missing from enabled counts as off and the checkbox
  // still gets a boolean.
  const on = useStore((s) => s.exportPlan.enabled[card.id] === true);
  // The two orientations store their sizes apart: horizontal cards follow the output config, the
  // others the plan. Cards of one orientation therefore always show the same size.
  const size = useStore((s) =>
    card.orientation === 'horizontal'
      ? shownSize(s.config.output.output_width, s.config.output.output_height)
      : shownSize(s.exportPlan.verticalWidth, s.exportPlan.verticalHeight),
  );
  const { setExportVariantEnabled } = useStore.getState();
  return (
    <label className={on ? 'version-card version-card--on' : 'version-card'} data-version={card.id}>
      <input type="checkbox" checked={on} onChange={(e) => setExportVariantEnabled(card.id, e.currentTarget.checked)} />
      <span className={`version-shape version-shape--${card.orientation}`} aria-hidden="true" />
      <span className="version-text">
        <strong className="version-title">{card.title}</strong>
        <span className="version-line">
          {card.description} · {card.ratio} · {size}
        </span>
      </span>
    </label>
  );
}

function VersionOptions() {
  // Reduced to one boolean: a second vertical version changes nothing here, and the quality select
  // goes only when the last one is switched off.
  const vertical = useStore((s) => VERSION_CARDS.some((c) => c.orientation === 'vertical' && s.exportPlan.enabled[c.id] === true));
  const locked = useStore((s) => VERSION_CARDS.some((c) => c.locked && s.exportPlan.enabled[c.id] === true));
  const verticalKey = useStore((s) => sizeKey(s.exportPlan.verticalWidth, s.exportPlan.verticalHeight));
  const amount = useStore((s) => s.exportPlan.horizonLockAmount);
  const { setVerticalResolution, setHorizonLock } = useStore.getState();
  // This return must stay below the hooks. React needs the same hooks at each render, and an
  // earlier return would change their number once a version is switched on.
  if (!vertical && !locked) return null;
  return (
    <div className="version-options">
      {vertical && (
        <Select
          label="Vertical quality"
          value={verticalKey}
          options={VERTICAL_SIZE_OPTIONS}
          onChange={(key) => {
            // The select handles a size as one string, so the key is split again and both sides
            // are stored in a single call.
            const { width, height } = readSizeKey(key);
            setVerticalResolution(width, height);
          }}
        />
      )}
      {locked && (
        <Slider label="Horizon lock strength" value={amount} min={0} max={100} step={1} suffix="%" onChange={(v) => setHorizonLock({ horizonLockAmount: v })} />
      )}
    </div>
  );
}

function TotalLine() {
  const { selected } = useVersionSummary();
  // The selector closes over the count, so the line follows both the file list and the selection.
  const line = useStore((s) => versionTotalLine(s.files, selected));
  return <div className={selected === 0 ? 'version-total tone-warn' : 'version-total'}>{line}</div>;
}

/** "Export versions": which of the four versions are made, their sizes and the files they come to. */
export function ExportVersions() {
  const { setAllExportVariants, setStandardExportVariants } = useStore.getState();
  return (
    <div className="settings-panel">
      <div className="settings-buttons">
        <button type="button" className="btn btn--small" onClick={() => setAllExportVariants(true)}>
          All four
        </button>
        <button type="button" className="btn btn--small" onClick={() => setStandardExportVariants()}>
          Standard pair
        </button>
        <button type="button" className="btn btn--small" onClick={() => setAllExportVariants(false)}>
          Clear
        </button>
      </div>
      <div className="version-grid">
        {VERSION_CARDS.map((card) => (
          <VersionCardBox key={card.id} card={card} />
        ))}
      </div>
      <VersionOptions />
      <TotalLine />
    </div>
  );
}
