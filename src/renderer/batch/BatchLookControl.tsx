import { useShallow } from 'zustand/react/shallow';
import { useStore, type FileRow } from '../store';
import { LookControl, type LookSample } from '../controls/LookControl';

/** The row a run's look is tried on: the selected one, else the first ticked, else the first. */
export function batchLookSample(files: readonly FileRow[], selectedFileId: string | null): LookSample | null {
  const row = files.find((f) => f.id === selectedFileId) ?? files.find((f) => f.included) ?? files[0];
  if (!row) return null;
  return { path: row.outputPath || row.filePath, name: row.filename };
}

/** The Reelwright page's look of the run. */
export function BatchLookControl() {
  const sample = useStore(
    useShallow((s) => {
      const found = batchLookSample(s.files, s.selectedFileId);
      return found ?? { path: '', name: '' };
    }),
  );
  return <LookControl sample={sample.path ? sample : null} noun="video" />;
}
