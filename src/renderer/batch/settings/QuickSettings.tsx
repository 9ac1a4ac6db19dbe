/*
 * Gives quick access to a handful of fields that the advanced editor also edits. Both work on the
 * same store values, so a change in one place shows in the other, and nothing is held locally.
 */
import { useStore } from '../../store';
import { Select } from '../../controls/Select';
import { Slider } from '../../controls/Slider';
import { Toggle } from '../../controls/Toggle';
import { horizontalSizeOptions, readSizeKey, sizeKey } from './exportOptions';
import './settingsPanels.css';

/** "Stabilization & quality": the horizontal size and the four settings changed most. */
export function QuickSettings() {
  // The size is used twice: as the selected key and as input for building the options, so the list
  // can take the current size into account.
  const width = useStore((s) => s.config.output.output_width);
  const height = useStore((s) => s.config.output.output_height);
  const smoothness = useStore((s) => s.config.stabilization.smoothness);
  const fov = useStore((s) => s.config.stabilization.fov);
  // For sound and graphics card, a missing value is shown as off.
  const audio = useStore((s) => s.config.output.audio);
  const useGpu = useStore((s) => s.config.output.use_gpu);
  const { setResolution, updateStab, updateOut } = useStore.getState();
  return (
    <div className="settings-panel">
      <Select
        label="Horizontal quality"
        value={sizeKey(width, height)}
        options={horizontalSizeOptions(width, height)}
        onChange={(key) => {
          // Renamed to w and h to keep the new size apart from the width and height of this
          // render.
          const { width: w, height: h } = readSizeKey(key);
          setResolution(w, h);
        }}
      />
      <Slider label="Smoothness (more = steadier)" value={smoothness} min={0.01} max={3} step={0.01} onChange={(v) => updateStab({ smoothness: v })} />
      <Slider label="Zoom" value={fov} min={0.1} max={3} step={0.01} onChange={(v) => updateStab({ fov: v })} />
      <div className="settings-pair">
        <Toggle label="Keep sound" value={audio === true} onChange={(v) => updateOut({ audio: v })} />
        <Toggle label="Use graphics card (faster)" value={useGpu === true} onChange={(v) => updateOut({ use_gpu: v })} />
      </div>
    </div>
  );
}
