/*
 * Draws the settings panel for the next card run and writes each change straight to the shared
 * store. Values to show come in through store hooks, and edits go out through the store's own
 * setters, so the panel holds no state itself. Two exported helpers turn the configured size into
 * a landscape pair and into the quality list, whose string keys are parsed back when an entry is
 * chosen. While collapsed, a receipt line is drawn above the hidden controls.
 */
import { useStore } from '../store';
import { RESOLUTION_OPTIONS, type TarnelFormats } from '../../shared/exportVersions';
import { Slider } from '../controls/Slider';
import { Select } from '../controls/Select';
import { Toggle } from '../controls/Toggle';
import { Section } from '../controls/Section';

/**
 * Each value is stored as it stands in config.output.codec, so changing one here also changes what
 * counts as a listed codec in WhatToMake.
 */
const CODECS = [
  { value: 'H.265/HEVC', label: 'H.265/HEVC (recommended)' },
  { value: 'H.264/AVC', label: 'H.264/AVC (not for 4K)' },
];

/** The horizontal size of a config's output, always landscape, 3840 × 2160 when unset. */
export function horizontalSize(width: number | undefined, height: number | undefined): { width: number; height: number } {
  // Each side gets its default on its own, and only for null or undefined. A width of 1920 without
  // a height becomes 1920 and 2160, which the swap below turns into 2160 × 1920.
  const w = width ?? 3840;
  const h = height ?? 2160;
  // A portrait pair is swapped, so 1080 × 1920 gives 1920 × 1080, while a square passes through
  // unchanged.
  return w < h ? { width: h, height: w } : { width: w, height: h };
}

/** The "Quality" entries: the 16:9 sizes, after a "Custom" one when the size is none of them. */
export function qualityOptions(size: { width: number; height: number }): Array<{ value: string; label: string }> {
  const listed = RESOLUTION_OPTIONS['16:9'].map((o) => ({ value: `${o.width}x${o.height}`, label: o.label }));
  // The key must be built exactly like the listed values and like the value given to the Quality
  // select, with a plain letter x, or a listed size would show up as custom.
  const key = `${size.width}x${size.height}`;
  // The current size is therefore present in the result in either case. If the table has no
  // 2720x1530, that size leads the list as "Custom (2720×1530)" and the select still has an entry
  // to show.
  return listed.some((o) => o.value === key) ? listed : [{ value: key, label: `Custom (${size.width}×${size.height})` }, ...listed];
}

/** One format switch: a check mark while on, its title and its detail line. */
function FormatToggle({ on, title, detail, onToggle }: { on: boolean; title: string; detail: string; onToggle: () => void }) {
  // The pressed state reaches assistive technology through aria-pressed, which is why the drawn
  // check mark is hidden from it.
  return (
    <button type="button" className={on ? 'fmt fmt--on' : 'fmt'} aria-pressed={on} onClick={onToggle}>
      <span className="fmt-check" aria-hidden="true">
        {on ? '✓' : ''}
      </span>
      <span className="fmt-title">{title}</span>
      <span className="fmt-detail">{detail}</span>
    </button>
  );
}

/**
 * Versions are joined with plus signs and details with dots, as in "This run: A + B · x". The
 * version text doubles as the React key, so it has to be unique within a receipt. The link stays
 * even when there is no receipt, so the panel can still be opened.
 */
function Receipt({ onExpand }: { onExpand: () => void }) {
  const receipt = useStore((s) => s.clipRun?.receipt);
  return (
    <div className="wtm-receipt">
      {receipt && (
        <span>
          This run:{' '}
          {receipt.versions.map((v, i) => (
            <span key={v}>
              {i > 0 && ' + '}
              <b>{v}</b>
            </span>
          ))}
          {receipt.details.length > 0 && ` · ${receipt.details.join(' · ')}`}
        </span>
      )}{' '}
      <button type="button" className="link" onClick={onExpand}>
        change for next run
      </button>
    </div>
  );
}

/** What the next card run makes: formats, stabilisation and output; folded into a receipt while a run has focus. */
export function WhatToMake({ collapsed, onExpand }: { collapsed: boolean; onExpand: () => void }) {
  const formats = useStore((s) => s.tarnelFormats);
  const config = useStore((s) => s.config);
  const plan = useStore((s) => s.exportPlan);
  // Null stands for no flight or an unknown answer and has to stay apart from false, because the
  // "no sound" hint appears for false alone.
  const hasAudio = useStore((s) => s.flight?.sourceHasAudio ?? null);
  // Without a run both comparisons are false, so the hint about a run in progress stays away.
  const runBusy = useStore((s) => s.clipRun?.phase === 'preparing' || s.clipRun?.phase === 'rendering');
  // This snapshot does not subscribe to changes and is used just to reach the setters. Values that
  // are drawn must come from the hooks above, or the panel would not redraw when they change.
  const s = useStore.getState();

  const size = horizontalSize(config.output.output_width, config.output.output_height);
  const dims = `${size.width}×${size.height}`;
  const vDims = `${plan.verticalWidth}×${plan.verticalHeight}`;
  // The new value is worked out from the formats of this render, and the one changed key is all
  // that is passed on.
  const flip = (key: keyof TarnelFormats) => s.setTarnelFormats({ [key]: !formats[key] });
  const anyLock = formats.horizontalLock || formats.verticalLock || formats.originalLock;
  // A stored codec outside the list is put first under its own name, so the select can show it and
  // opening the panel does not change it.
  const codecs = CODECS.some((c) => c.value === config.output.codec) ? CODECS : [{ value: config.output.codec, label: config.output.codec }, ...CODECS];
  // Reverses the key format of qualityOptions: "1920x1080" becomes 1920 and 1080, and that one
  // choice sets both the horizontal and the vertical resolution.
  const chooseQuality = (key: string) => {
    const [w, h] = key.split('x').map((n) => parseInt(n, 10));
    // A key without an x leaves h undefined, which fails this test, so nothing is stored from a
    // malformed key.
    if (!Number.isFinite(w) || !Number.isFinite(h)) return;
    s.setResolution(w, h);
    s.setVerticalResolution(w, h);
  };

  return (
    <div className="wtm">
      {collapsed && <Receipt onExpand={onExpand} />}
      {runBusy && <div className="card-hint">Clips are being made right now — changes here don’t touch that run; they apply the next time you press the button.</div>}
      <div className="wtm-body" hidden={collapsed}>
        <div className="fmt-row">
          <FormatToggle on={formats.horizontal} title="Horizontal 16:9" detail={dims} onToggle={() => flip('horizontal')} />
          <FormatToggle on={formats.horizontalLock} title="Horizontal + Level horizon" detail={`${dims}, horizon held level`} onToggle={() => flip('horizontalLock')} />
          <FormatToggle on={formats.vertical} title="Vertical 9:16" detail={vDims} onToggle={() => flip('vertical')} />
          <FormatToggle on={formats.verticalLock} title="Vertical + Level horizon" detail={`${vDims}, horizon held level`} onToggle={() => flip('verticalLock')} />
          <FormatToggle on={formats.original} title="Original" detail="the file’s own frame" onToggle={() => flip('original')} />
          <FormatToggle on={formats.originalLock} title="Original + Level horizon" detail="the file’s own frame, horizon held level" onToggle={() => flip('originalLock')} />
        </div>
        <div className="wtm-group">
          <div className="wtm-group-title">Stabilization</div>
          <Slider
            label="Smoothness (more = steadier)"
            value={config.stabilization.smoothness}
            min={0.01}
            max={3}
            step={0.01}
            onChange={(v) => s.updateStab({ smoothness: v })}
          />
          <Slider label="Zoom" value={config.stabilization.fov} min={0.1} max={3} step={0.01} onChange={(v) => s.updateStab({ fov: v })} />
          <Slider
            label="Lens correction"
            value={config.adaptive_zoom?.lens_correction ?? 100}
            min={0}
            max={100}
            step={1}
            onChange={(v) => s.updateZoom({ lens_correction: v })}
          />
          {anyLock && (
            <Slider
              label="Horizon strength (level-horizon versions)"
              value={plan.horizonLockAmount}
              min={0}
              max={100}
              step={1}
              onChange={(v) => s.setHorizonLock({ horizonLockAmount: v })}
            />
          )}
        </div>
        <div className="wtm-group">
          <div className="wtm-group-title">Output</div>
          <Select label="Quality" value={`${size.width}x${size.height}`} options={qualityOptions(size)} onChange={chooseQuality} />
          <Select label="Codec" value={config.output.codec} options={codecs} onChange={(v) => s.updateOut({ codec: v })} />
          <Toggle label="Keep sound" value={config.output.audio} onChange={(v) => s.updateOut({ audio: v })} />
          {hasAudio === false && <div className="card-hint">This flight’s footage carries no sound, so “Keep sound” changes nothing for it.</div>}
        </div>
        <Section title="Advanced">
          <Toggle label="Use graphics card (faster)" value={config.output.use_gpu} onChange={(v) => s.updateOut({ use_gpu: v })} />
          <Slider label="Bitrate (Mbps)" value={config.output.bitrate} min={10} max={400} step={1} onChange={(v) => s.updateOut({ bitrate: v })} />
          <div className="card-hint">
            Motion-data sync is handled by GyroFlow automatically. For anything beyond these controls — keyframes, manual sync, lens calibration — open a clip’s project file in
            GyroFlow after a run.
          </div>
        </Section>
      </div>
    </div>
  );
}
