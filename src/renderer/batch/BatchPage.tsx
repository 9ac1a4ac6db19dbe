/*
 * Lays out the batch page: videos on one side, export settings on the other, and the preview or
 * the run between them. Each section's heading summary is worked out here from the store, while
 * the section's content is a component that gets no values from this page. The store's running
 * flag drives the two big changes, swapping the preview for the run view and locking the settings
 * side. The preview and the cut-list panel come in as ready-made nodes, so the page does not
 * depend on the screens that supply them.
 */
import type { ReactNode } from 'react';
import { selectExportVariants, useStore } from '../store';
import { Workspace } from '../controls/Workspace';
import { PanelSection } from '../controls/PanelSection';
import { SourceSection } from './SourceSection';
import { Messages } from './Messages';
import { VideoList } from './VideoList';
import { ClipPanel } from './ClipPanel';
import { ExportBar } from './ExportBar';
import { ProcessingView } from './ProcessingView';
import { SplitRecordingsToggle } from '../controls/SplitRecordingsToggle';
import { ExportVersions } from './settings/ExportVersions';
import { QuickSettings } from './settings/QuickSettings';
import { TrimControls } from './settings/TrimControls';
import { NamingPanel } from './settings/NamingPanel';
import { PresetBar } from './settings/PresetBar';
import { PresetEditor } from './settings/PresetEditor';
import { SpeedControl } from './settings/SpeedControl';
import { BatchLookControl } from './BatchLookControl';
import { namingSummary, qualitySummary, tickedSummary, trimSummary, versionsSummary } from './sectionSummaries';
import './batch.css';

/**
 * The cut-list node sits between the split setting and the video list; left undefined, it takes up
 * no place.
 */
function LeftPanel({ cutList }: { cutList: ReactNode }) {
  // Selecting the number rather than the rows means a change inside a row, such as its status,
  // does not redraw the panel.
  const rows = useStore((s) => s.files.length);
  // The filter builds a new array on each run, so the selector has to return its length; the array
  // itself would count as changed after every store update.
  const ticked = useStore((s) => s.files.filter((f) => f.included).length);
  const join = useStore((s) => s.joinSplitRecordings);
  return (
    <>
      <PanelSection id="source" title="Add videos" summary={tickedSummary(ticked, rows)}>
        <SourceSection />
      </PanelSection>
      <PanelSection id="split" title="Split recordings" summary={join ? 'combined' : 'kept separate'} tone={join ? undefined : 'warn'}>
        <SplitRecordingsToggle page="batch" />
      </PanelSection>
      {cutList}
      <div className="video-list-frame">
        <VideoList />
      </div>
      <Messages />
    </>
  );
}

/**
 * Takes each value with its own selector, so the panel redraws only when a figure shown in a
 * heading changes, not at every store update.
 */
function RightPanel() {
  const chosen = useStore((s) => selectExportVariants(s).length);
  // Undefined when no look is set, which the Color heading turns into "no changes".
  const lookName = useStore((s) => s.runLook?.name);
  const width = useStore((s) => s.config.output.output_width);
  const height = useStore((s) => s.config.output.output_height);
  const smoothness = useStore((s) => s.config.stabilization.smoothness);
  const trimStart = useStore((s) => s.trimStartSec);
  const trimEnd = useStore((s) => s.trimEndSec);
  const template = useStore((s) => s.namingTemplate);
  // Looked up by id at each store change, so a renamed preset shows at once and one no longer
  // listed gives undefined, which leaves the heading without a summary.
  const presetName = useStore((s) => s.presets.find((p) => p.id === s.selectedPresetId)?.name);
  const maxConcurrent = useStore((s) => s.maxConcurrent);
  // Text and warning flag come from one call, so the wording and the tone cannot disagree.
  const versions = versionsSummary(chosen);
  return (
    <>
      <PanelSection id="clip" title="This clip">
        <ClipPanel />
      </PanelSection>
      <PanelSection id="versions" title="Export versions" summary={versions.text} tone={versions.warn ? 'warn' : undefined}>
        <ExportVersions />
      </PanelSection>
      <PanelSection id="color" title="Color" summary={lookName ?? 'no changes'}>
        <BatchLookControl />
      </PanelSection>
      <PanelSection id="stabilization" title="Stabilization & quality" summary={qualitySummary(width, height, smoothness)}>
        <QuickSettings />
      </PanelSection>
      <PanelSection id="trim" title="Cut the ends" defaultOpen={false} summary={trimSummary(trimStart, trimEnd)}>
        <TrimControls />
      </PanelSection>
      <PanelSection id="naming" title="File names" defaultOpen={false} summary={namingSummary(template)}>
        <NamingPanel />
      </PanelSection>
      <PanelSection id="presets" title="Saved settings" defaultOpen={false} summary={presetName}>
        <PresetBar />
      </PanelSection>
      <PanelSection id="advanced" title="Advanced" defaultOpen={false} summary="all the fine-tuning">
        <PresetEditor />
      </PanelSection>
      <PanelSection id="speed" title="Speed" defaultOpen={false} summary={`${maxConcurrent} at a time`}>
        <SpeedControl />
      </PanelSection>
    </>
  );
}

/** What the frame places into the page from the other screens: the preview player and the cut-list panel. */
export interface BatchPageParts {
  /**
   * Drawn only while no batch is running; when one starts it is unmounted, so state kept inside it
   * is lost.
   */
  preview?: ReactNode;
  /**
   * Goes into the left panel and, unlike the preview, stays there during a run.
   */
  cutList?: ReactNode;
}

/** The Reelwright page: videos on the left, export settings on the right, the preview or the run in the centre. */
export function BatchPage({ preview, cutList }: BatchPageParts) {
  // Read once for both uses, so the centre and the lock on the settings side change in the same
  // render.
  const running = useStore((s) => s.running);
  return (
    <Workspace
      id="batch"
      left={{ title: 'Videos', defaultWidth: 340, content: <LeftPanel cutList={cutList} /> }}
      right={{ title: 'Export settings', railLabel: 'Settings', defaultWidth: 360, content: <RightPanel />, locked: running }}
    >
      <div className="batch-centre">{running ? <ProcessingView /> : preview}</div>
      <ExportBar />
    </Workspace>
  );
}
