/*
 * Edits the export settings field by field in collapsible groups. Each group reads its part of the
 * store and sends back just the changed field through an action such as updateStab or updateOut,
 * so there is no draft and no separate step to apply it. Optional fields get a fallback for
 * display, which is not written until that control is changed. Horizon lock stands apart: its
 * controls sit under Stabilization, but its values belong to exportPlan and not to the config.
 */
import { useStore } from '../../store';
import { NumberField } from '../../controls/NumberField';
import { Section } from '../../controls/Section';
import { Select } from '../../controls/Select';
import { Slider } from '../../controls/Slider';
import { TextField } from '../../controls/TextField';
import { Toggle } from '../../controls/Toggle';
import { shortNumber } from '../rowFacts';
import { methodIgnoresSmoothing } from './exportOptions';
import {
  BACKGROUND_OPTIONS,
  CODEC_OPTIONS,
  INTERP_OPTIONS,
  METHOD_OPTIONS,
  methodLabel,
  PIXEL_FORMAT_OPTIONS,
  RENDER_DEVICE_OPTIONS,
  WHEN_DONE_OPTIONS,
  ZOOM_OPTIONS,
} from './presetOptions';
import './settingsPanels.css';

// Shown for a missing adaptive zoom block; the block is written only at the first change.
const ZOOM_SHOWN = { method: 'envelope_follower', zoom_limit: 1.3, window: 4, lens_correction: 100, zoom_limit_iterations: 5 };

/**
 * An emptied field arrives without a value and is stored as 0, which stands for the source size,
 * so these handlers always pass on a number. The sides are written one at a time: going from 0 × 0
 * to 1080 × 1920 passes through 1080 × 0.
 */
function CustomSize() {
  const width = useStore((s) => s.config.output.output_width);
  const height = useStore((s) => s.config.output.output_height);
  const { updateOut } = useStore.getState();
  return (
    <Section title="Custom size" subtitle="exact width/height">
      <div className="settings-pair">
        <NumberField label="Output width" hint="(0 = source)" value={width} min={0} step={2} onChange={(v) => updateOut({ output_width: v ?? 0 })} />
        <NumberField label="Output height" hint="(0 = source)" value={height} min={0} step={2} onChange={(v) => updateOut({ output_height: v ?? 0 })} />
      </div>
    </Section>
  );
}

/**
 * Missing optional values are shown as neutral ones: 1 for max smoothness and video speed, 0 for
 * rolling shutter and the three rotations, and off for gravity vectors.
 */
function Stabilization() {
  const stab = useStore((s) => s.config.stabilization);
  // The same plan value drives the strength slider in the export versions panel, so a change in
  // either place shows in both.
  const lockAmount = useStore((s) => s.exportPlan.horizonLockAmount);
  const lockRoll = useStore((s) => s.exportPlan.horizonLockRoll);
  const { updateStab, setHorizonLock } = useStore.getState();
  // One answer steers three things: the two smoothing sliders are disabled, they get a note, and
  // the subtitle drops its smooth value. The stored numbers are left alone, so going from default
  // to fixed_camera and back shows a smoothness of 0.4 again.
  const ignored = methodIgnoresSmoothing(stab.method);
  // The note uses the method's label, such as "Fixed camera", while the subtitle shows the raw key
  // fixed_camera. It is undefined while the sliders are live.
  const note = ignored ? `${methodLabel(stab.method)} does not use smoothing — Gyroflow ignores these. Choose Default to use them.` : undefined;
  return (
    <Section title="Stabilization" subtitle={ignored ? stab.method : `${stab.method} · smooth ${shortNumber(stab.smoothness)}`}>
      <Select label="Method" value={stab.method} options={METHOD_OPTIONS} onChange={(v) => updateStab({ method: v })} />
      <Slider label="Smoothness" value={stab.smoothness} min={0.01} max={3} step={0.01} disabled={ignored} disabledNote={note} onChange={(v) => updateStab({ smoothness: v })} />
      <Slider label="FOV" value={stab.fov} min={0.1} max={3} step={0.01} onChange={(v) => updateStab({ fov: v })} />
      <Slider
        label="Max smoothness"
        value={stab.max_smoothness ?? 1}
        min={0}
        max={3}
        step={0.01}
        disabled={ignored}
        disabledNote={note}
        onChange={(v) => updateStab({ max_smoothness: v })}
      />
      <Slider label="Horizon lock" value={lockAmount} min={0} max={100} step={1} suffix="%" onChange={(v) => setHorizonLock({ horizonLockAmount: v })} />
      <Slider label="Horizon lock roll" value={lockRoll} min={-180} max={180} step={1} suffix="°" onChange={(v) => setHorizonLock({ horizonLockRoll: v })} />
      <Slider
        label="Rolling shutter"
        value={stab.rolling_shutter_correction ?? 0}
        min={0}
        max={100}
        step={1}
        suffix="ms"
        onChange={(v) => updateStab({ rolling_shutter_correction: v })}
      />
      <Slider label="Video speed" value={stab.video_speed ?? 1} min={0.1} max={4} step={0.01} suffix="x" onChange={(v) => updateStab({ video_speed: v })} />
      <div className="settings-group-label">Additional 3D rotation</div>
      <div className="settings-triple">
        <Slider label="Pitch" value={stab.pitch ?? 0} min={-180} max={180} step={0.1} suffix="°" onChange={(v) => updateStab({ pitch: v })} />
        <Slider label="Yaw" value={stab.yaw ?? 0} min={-180} max={180} step={0.1} suffix="°" onChange={(v) => updateStab({ yaw: v })} />
        <Slider label="Roll" value={stab.roll ?? 0} min={-180} max={180} step={0.1} suffix="°" onChange={(v) => updateStab({ roll: v })} />
      </div>
      <Toggle label="Use gravity vectors" value={stab.use_gravity_vectors === true} onChange={(v) => updateStab({ use_gravity_vectors: v })} />
    </Section>
  );
}

function AutoZoom() {
  // May be undefined. Spreading undefined adds no keys, so the line below then gives the defaults
  // alone.
  const stored = useStore((s) => s.config.adaptive_zoom);
  // Stored fields win one by one: a block with only a method and zoom_limit 2 shows a limit of 2
  // and still a window of 4. A key that is present but undefined would hide its default, so unset
  // fields must be left out of the block.
  const zoom = { ...ZOOM_SHOWN, ...stored };
  // The handlers pass single fields and not the merged zoom object, which would write the
  // displayed defaults into the config as if they had been chosen.
  const { updateZoom } = useStore.getState();
  return (
    <Section title="Auto zoom" subtitle={zoom.method}>
      <Select label="Method" value={zoom.method} options={ZOOM_OPTIONS} onChange={(v) => updateZoom({ method: v })} />
      <Slider label="Zoom limit" value={zoom.zoom_limit} min={1} max={3} step={0.01} suffix="x" onChange={(v) => updateZoom({ zoom_limit: v })} />
      <Slider label="Zooming speed (window)" value={zoom.window} min={0.1} max={30} step={0.1} suffix="s" onChange={(v) => updateZoom({ window: v })} />
      <Slider label="Lens correction" value={zoom.lens_correction} min={0} max={100} step={1} suffix="%" onChange={(v) => updateZoom({ lens_correction: v })} />
      <Slider label="Zoom limit iterations" value={zoom.zoom_limit_iterations} min={1} max={20} step={1} onChange={(v) => updateZoom({ zoom_limit_iterations: v })} />
    </Section>
  );
}

/**
 * An empty pixel format is a real choice, "(encoder default)", and is stored as an empty string,
 * unlike the emptied command options, which become undefined. The two toggles count a missing
 * value as off.
 */
function QualityAndFormat() {
  const out = useStore((s) => s.config.output);
  // The suffix sits beside output in the config, not inside it, so it needs its own action;
  // updateOut would put it in the wrong block.
  const suffix = useStore((s) => s.config.suffix);
  const { updateOut, setSuffix } = useStore.getState();
  return (
    <Section title="Quality & format" subtitle={`${out.codec} · ${shortNumber(out.bitrate)} Mbps`}>
      <Select label="Codec" value={out.codec} options={CODEC_OPTIONS} onChange={(v) => updateOut({ codec: v })} />
      <Slider label="Bitrate" value={out.bitrate} min={10} max={500} step={1} suffix="Mbps" onChange={(v) => updateOut({ bitrate: v })} />
      <Select label="Pixel format" value={out.pixel_format ?? ''} options={PIXEL_FORMAT_OPTIONS} onChange={(v) => updateOut({ pixel_format: v })} />
      <Select label="Interpolation" value={out.interpolation ?? 'Lanczos4'} options={INTERP_OPTIONS} onChange={(v) => updateOut({ interpolation: v })} />
      <Select label="Background mode" value={out.background_mode ?? 'solid_color'} options={BACKGROUND_OPTIONS} onChange={(v) => updateOut({ background_mode: v })} />
      <TextField label="Background color" mono placeholder="#111111" value={out.background_color ?? '#111111'} onChange={(v) => updateOut({ background_color: v })} />
      <TextField label="Output suffix" mono placeholder="_stabilized" value={suffix} onChange={setSuffix} />
      <div className="settings-pair">
        <Toggle label="GPU encoding" value={out.use_gpu === true} onChange={(v) => updateOut({ use_gpu: v })} />
        <Toggle label="Export audio" value={out.audio === true} onChange={(v) => updateOut({ audio: v })} />
      </div>
    </Section>
  );
}

/**
 * Here an absent value means that no choice was made, so an emptied text field or "(auto)" is
 * passed on as undefined, not as an empty string. "When done" is the exception: the select works
 * with strings, so 3 is shown as "3" and parsed back, and 0 is kept as a number. The two toggles
 * test against false, so unlike those in the other groups they are on when nothing is stored.
 */
function CommandOptions() {
  // The fallback stays outside the selector. A new {} returned from inside it would be a different
  // object at each read and would look like a changed value.
  const cli = useStore((s) => s.config.cli) ?? {};
  const { updateCli } = useStore.getState();
  return (
    <Section title="Gyroflow command options" subtitle="for power users">
      <NumberField label="Parallel renders (-j)" value={cli.parallelRenders} min={1} max={4} step={1} placeholder="default" onChange={(v) => updateCli({ parallelRenders: v })} />
      <Select label="When done (-d)" value={String(cli.whenDone ?? 0)} options={WHEN_DONE_OPTIONS} onChange={(v) => updateCli({ whenDone: parseInt(v, 10) })} />
      <NumberField label="Processing device (-b)" value={cli.processingDevice} min={0} step={1} placeholder="GPU index" onChange={(v) => updateCli({ processingDevice: v })} />
      <Select
        label="Rendering device (-r)"
        value={cli.renderingDevice ?? ''}
        options={RENDER_DEVICE_OPTIONS}
        onChange={(v) => updateCli({ renderingDevice: v === '' ? undefined : v })}
      />
      <NumberField label="Sync search size (-s)" value={cli.syncSearchSize} min={0} step={0.5} placeholder="seconds" onChange={(v) => updateCli({ syncSearchSize: v })} />
      <NumberField label="Sync resolution" value={cli.syncProcessingResolution} min={0} step={1} placeholder="720" onChange={(v) => updateCli({ syncProcessingResolution: v })} />
      <TextField label="Gyro file (-g)" mono placeholder="path to .csv / .bbl" value={cli.gyroFile ?? ''} onChange={(v) => updateCli({ gyroFile: v === '' ? undefined : v })} />
      <div className="settings-pair">
        <Toggle label="Disable GPU decoding" value={cli.noGpuDecoding !== false} onChange={(v) => updateCli({ noGpuDecoding: v })} />
        <Toggle label="Overwrite output (-f)" value={cli.overwrite !== false} onChange={(v) => updateCli({ overwrite: v })} />
      </div>
    </Section>
  );
}

/** "Advanced": every field of the edited settings in five groups, all closed when it mounts. */
export function PresetEditor() {
  // The groups take no props and subscribe for themselves, so a new bitrate re-renders its own
  // group without passing through this component.
  return (
    <div className="preset-editor">
      <CustomSize />
      <Stabilization />
      <AutoZoom />
      <QualityAndFormat />
      <CommandOptions />
    </div>
  );
}
