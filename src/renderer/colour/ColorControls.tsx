/*
 * Lets the user set a grade, reuse it as a saved look and act on it. The grade, the looks and the
 * save's progress live in the shared store: panels subscribe to the fields they show, and their
 * controls call store actions whose changes come back through those subscriptions. Typed names
 * take another path, arriving as a draft from the parent and going back as patches. The target's
 * purpose picks the mode: a finished file gets range sliders and a save button, while a run or
 * clip target gets an explanation and a button that takes the look. A saved look covers the
 * sliders and the LUT, not the two range points.
 */
import { useRef } from 'react';
import { useStore } from '../store';
import { Slider } from '../controls/Slider';
import { GRADE_RANGES, isNeutralGrade, isNeutralLook, type TravellingLook } from '../../shared/grading';

/** The column's typed texts; they outlive one opening of the screen. */
export interface ControlsDraft {
  /**
   * Text of the "Save this look as…" field; it is emptied once the name has been handed to the
   * store.
   */
  lookName: string;
  /**
   * Id of the look whose name is being edited, or null. As there is one id, one row at a time can
   * show the edit field.
   */
  editingId: string | null;
  editingName: string;
}

/**
 * setDraft receives just the fields that change, so its owner has to merge the patch into the
 * draft. Replacing the draft with { lookName: '' } would lose a rename in progress.
 */
export interface ColorControlsProps {
  draft: ControlsDraft;
  setDraft: (patch: Partial<ControlsDraft>) => void;
}

/**
 * Sliders appear in this order. Each key indexes both grade.look and GRADE_RANGES, so the limits
 * come from the shared table and a new row here needs an entry in both.
 */
const LOOK_SLIDERS: { key: keyof TravellingLook; label: string; step: number; suffix?: string }[] = [
  { key: 'exposure', label: 'Brightness', step: 0.05 },
  { key: 'contrast', label: 'Contrast', step: 0.01 },
  { key: 'saturation', label: 'Color intensity', step: 0.01 },
  { key: 'temperatureK', label: 'Temperature', step: 50, suffix: 'K' },
  { key: 'shadows', label: 'Shadows', step: 0.01 },
  { key: 'highlights', label: 'Highlights', step: 0.01 },
];

const NEUTRAL_NOTHING = 'Everything above is at its starting point — nothing to save';

function Panel({ title, subtitle, children, className }: { title: string; subtitle: string; children: React.ReactNode; className?: string }) {
  return (
    <section className={className ? `cv-panel ${className}` : 'cv-panel'}>
      <header className="cv-panel-head">
        <span className="cv-panel-title">{title}</span>
        <span className="cv-panel-sub">{subtitle}</span>
      </header>
      {children}
    </section>
  );
}

/**
 * Edits the part of the grade that a look carries. A slider sends a patch with its own key, such
 * as { contrast: v }, and shows the new value when the store's grade comes back through the
 * subscription.
 */
function AdjustPanel() {
  const grade = useStore((s) => s.grade);
  // True only while a LUT is chosen, so removing the LUT ends the warning whatever the store's
  // flag says. It is also why the warning below can read the LUT's name without a null check.
  const lutMissing = useStore((s) => !!s.grade.lut && s.gradeLutMissing);
  const lutNote = useStore((s) => s.gradeLutNote);
  // A plain snapshot, used for calling actions. It does not subscribe, so a value that must update
  // the screen has to be read through useStore as above.
  const s = useStore.getState();
  const lut = grade.lut ?? null;
  return (
    <Panel title="Adjust" subtitle="these travel with saved looks">
      <div className="cv-lut">
        <div className="cv-lut-label">LUT — a color look file (.cube)</div>
        {lut ? (
          <div className="cv-lut-row">
            <span className="cv-lut-name" title={lut.name}>
              {lut.name}
            </span>
            <button type="button" className="btn btn--small" onClick={() => void s.chooseGradeLut()}>
              Change…
            </button>
            <button type="button" className="btn btn--small" title="Use no color look file" onClick={() => s.removeGradeLut()}>
              ✕
            </button>
          </div>
        ) : (
          <button type="button" className="btn" onClick={() => void s.chooseGradeLut()}>
            Choose a .cube file…
          </button>
        )}
        {lutMissing ? (
          <p className="cv-line tone-warn">“{lut!.name}” isn’t in this app’s library any more — choose it again, or press ✕ to color without it. The preview and the save both wait until then.</p>
        ) : lut ? (
          <p className="cv-line muted">Applied first — the sliders below fine-tune the picture it produces.</p>
        ) : (
          <p className="cv-line muted">A look you bought or made elsewhere. It is copied into this app, so the grade keeps working even if the original file moves.</p>
        )}
        {lutNote && <p className="cv-line tone-warn">That file couldn’t be used: {lutNote}.</p>}
      </div>
      {LOOK_SLIDERS.map(({ key, label, step, suffix }) => (
        <div key={key} className="cv-slider">
          <Slider
            label={label}
            value={grade.look[key]}
            min={GRADE_RANGES[key].min}
            max={GRADE_RANGES[key].max}
            step={step}
            suffix={suffix}
            onChange={(v) => s.setGradeLook({ [key]: v })}
          />
          {key === 'temperatureK' && <p className="cv-line muted">Lower temperature is warmer (more orange), higher is cooler (more blue).</p>}
        </div>
      ))}
      <button type="button" className="btn" disabled={isNeutralGrade(grade)} onClick={() => s.resetGrade()}>
        Start over
      </button>
    </Panel>
  );
}

/**
 * Sets the black and white points of one finished clip. Before a run there is no finished video to
 * measure, so preRun swaps the sliders for a text that says where to find them later.
 */
function RangePanel({ preRun }: { preRun: boolean }) {
  const points = useStore((s) => s.grade.points);
  const analyzing = useStore((s) => s.gradeAnalyzing);
  const autoNote = useStore((s) => s.gradeAutoNote);
  const s = useStore.getState();
  // This exit stays below the hooks: React needs the same hooks in the same order on every render,
  // whichever mode is shown.
  if (preRun) {
    return (
      <Panel title="This clip’s range" subtitle="not part of a run’s look">
        <p className="cv-line muted">
          Darkest and brightest point belong to one finished video, so they are set on a finished clip — press <b>Color</b> next to it after the run.
        </p>
      </Panel>
    );
  }
  // Both sliders send a patch for one point and leave the other to the store. Auto range writes
  // through the store too, so its result appears as slider positions that can still be dragged.
  return (
    <Panel title="This clip’s range" subtitle="stays with this clip only">
      <p className="cv-line muted">
        Where this recording’s true black and white sit. These two never travel with a saved look — what is unused range here is picture on another clip.
      </p>
      <Slider label="Darkest point" value={points.blackPoint} min={GRADE_RANGES.blackPoint.min} max={GRADE_RANGES.blackPoint.max} step={0.005} onChange={(v) => s.setGradePoints({ blackPoint: v })} />
      <Slider label="Brightest point" value={points.whitePoint} min={GRADE_RANGES.whitePoint.min} max={GRADE_RANGES.whitePoint.max} step={0.005} onChange={(v) => s.setGradePoints({ whitePoint: v })} />
      <button type="button" className="btn" disabled={analyzing} onClick={() => s.autoRange()}>
        {analyzing ? 'Measuring…' : 'Auto range'}
      </button>
      <p className="cv-line muted">Auto range measures the clip and moves these two sliders for you — you see exactly what it chose, and you can drag them anywhere afterwards.</p>
      {autoNote && <p className="cv-line tone-warn">{autoNote}</p>}
    </Panel>
  );
}

/**
 * Lists the saved looks, with one row at a time open for renaming, and saves the current look
 * under a typed name. Both texts sit in the parent's draft, so this panel keeps nothing but the
 * Escape mark.
 */
function LooksPanel({ draft, setDraft }: ColorControlsProps) {
  const looks = useStore((s) => s.looks);
  // Looks at the sliders and the LUT alone. A clip on which just the darkest or brightest point
  // was moved still counts as neutral here, since a look would not carry that change.
  const neutralLook = useStore((s) => isNeutralLook(s.grade.look, s.grade.lut));
  const s = useStore.getState();
  // Escape leaves the name as it was; the blur that follows must not save it.
  const escaped = useRef(false);
  // Shared end of a rename for Enter, blur and Escape. The typed name is passed on before the
  // draft is emptied, and the field closes without waiting for the store to finish.
  const endRename = (id: string, save: boolean) => {
    if (save) void s.renameLook(id, draft.editingName);
    setDraft({ editingId: null, editingName: '' });
  };
  // Trimming serves this test only: three spaces count as no name, while " Warm " is accepted and
  // reaches the store with its spaces.
  const hasName = draft.lookName.trim() !== '';
  return (
    <Panel title="Saved looks" subtitle="reuse a color you like">
      {looks.length === 0 ? (
        <p className="cv-line muted">No saved looks yet. Set the color above the way you like, name it below, and it will be here for every clip.</p>
      ) : (
        <ul className="cv-looks">
          {looks.map((look) => (
            <li key={look.id} className="cv-look">
              {draft.editingId === look.id ? (
                <input
                  className="input cv-look-input"
                  aria-label="New name"
                  autoFocus
                  value={draft.editingName}
                  onChange={(e) => setDraft({ editingName: e.currentTarget.value })}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') endRename(look.id, true);
                    else if (e.key === 'Escape') {
                      // Marked before the draft closes the field, so a blur caused by the field's
                      // removal already finds the mark.
                      escaped.current = true;
                      endRename(look.id, false);
                    }
                  }}
                  onBlur={() => {
                    // Leaving the field by clicking elsewhere saves the name. After Escape the
                    // mark is used up instead, so it suppresses one blur and not the next.
                    if (escaped.current) escaped.current = false;
                    else endRename(look.id, true);
                  }}
                />
              ) : (
                <span className="cv-look-name" title={look.name}>
                  {look.name}
                  {look.lut && (
                    <span className="cv-look-tag" title={`Includes the color look file “${look.lut.name}”`}>
                      + LUT
                    </span>
                  )}
                </span>
              )}
              <button type="button" className="btn btn--small" title="Set the color above to this look" onClick={() => s.applyLookToGrade(look.id)}>
                Apply
              </button>
              <button
                type="button"
                className="btn btn--small"
                title="Rename"
                onClick={() => {
                  // Drops a mark left over from an Escape that no blur followed. Otherwise the
                  // first blur of this new rename would be taken for that one and the typed name
                  // would be lost.
                  escaped.current = false;
                  // Both fields go in one patch, so the edit field opens with the look's present
                  // name instead of an empty text.
                  setDraft({ editingId: look.id, editingName: look.name });
                }}
              >
                ✎
              </button>
              <button type="button" className="btn btn--small" title="Delete this look" onClick={() => void s.deleteLookById(look.id)}>
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="cv-save-row">
        <input
          className="input"
          placeholder="Save this look as…"
          aria-label="Look name"
          value={draft.lookName}
          onChange={(e) => setDraft({ lookName: e.currentTarget.value })}
        />
        <button
          type="button"
          className="btn"
          disabled={!hasName || neutralLook}
          title={neutralLook ? NEUTRAL_NOTHING : undefined}
          onClick={() => {
            void s.saveLookAs(draft.lookName);
            setDraft({ lookName: '' });
          }}
        >
          Save
        </button>
      </div>
      {neutralLook && hasName && (
        <p className="cv-line tone-warn">Everything above is at its starting point — a look of nothing would do nothing. Move a slider or add a LUT first.</p>
      )}
    </Panel>
  );
}

/**
 * The last part of a path with either kind of slash: "C:\clips\a.mp4" and "/clips/a.mp4" both give
 * "a.mp4". A missing path or one ending in a slash gives undefined, and the messages then leave
 * the name out.
 */
const savedName = (path: string | undefined) => (path ? path.split(/[\\/]/).pop() || undefined : undefined);

/**
 * The action for a finished file: a progress view while the store's run is encoding, otherwise the
 * save button with the last run's outcome under it.
 */
function FileAction() {
  const grade = useStore((s) => s.grade);
  const lutMissing = useStore((s) => !!s.grade.lut && s.gradeLutMissing);
  const run = useStore((s) => s.gradeRun);
  const s = useStore.getState();
  // Tests the whole grade, range points included in what is passed, unlike the look test in the
  // saved looks panel.
  const neutral = isNeutralGrade(grade);
  // Returning here takes the save button off the screen, so a second save cannot be started from
  // this column until the status changes.
  if (run?.status === 'encoding') {
    // Rounded for the label and the aria value. The fill keeps the exact figure, held between 0
    // and 100: at 41.6 the text reads 42% over a bar 41.6% wide.
    const pct = Math.round(run.percent);
    return (
      <div className="cv-action">
        <div>Saving the color version…</div>
        <div className="cv-progress" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
          <div className="cv-progress-fill" style={{ width: `${Math.max(0, Math.min(100, run.percent))}%` }} />
          <span className="cv-progress-text">{pct}%</span>
        </div>
        <button type="button" className="btn" onClick={() => void s.cancelColorSave()}>
          ■ Stop
        </button>
      </div>
    );
  }
  const name = savedName(run?.path);
  const reveal = () => {
    if (run?.path) useStore.getState().revealPath(run.path);
  };
  // The line under the button gives the reason when it is disabled. A neutral grade is reported
  // before a missing LUT, so one reason shows at a time.
  return (
    <div className="cv-action">
      <button type="button" className="btn btn--primary" disabled={neutral || lutMissing} onClick={() => void s.startColorSave()}>
        Save color version
      </button>
      {neutral ? (
        <p className="cv-line muted">Everything is at its starting point, so there is nothing to save yet — move a slider first.</p>
      ) : lutMissing ? (
        <p className="cv-line tone-warn">Saving waits until the missing color look file is chosen again or removed (see the LUT line above).</p>
      ) : (
        <p className="cv-line muted">A new video is saved next to the original. The original is never changed.</p>
      )}
      {run?.status === 'done' && (
        <p className="cv-line tone-ok cv-outcome">
          ✓ Saved{name && ` — ${name}`}{' '}
          <button type="button" className="link" onClick={reveal}>
            Show in folder
          </button>
        </p>
      )}
      {run?.status === 'reused' && (
        <p className="cv-line tone-ok cv-outcome">
          ✓ This exact color version already exists{name && ` — ${name}`} — it was kept as it is.{' '}
          <button type="button" className="link" onClick={reveal}>
            Show in folder
          </button>
        </p>
      )}
      {run?.status === 'failed' && <p className="cv-line tone-warn cv-outcome">The color version could not be saved: {run.reason || 'unknown problem'}</p>}
    </div>
  );
}

/**
 * The action before a run: it hands the look over through the store and encodes nothing itself.
 * kind chooses between wording for the whole run and for one clip.
 */
function PreRunAction({ kind }: { kind: 'run' | 'clip' }) {
  const neutralLook = useStore((s) => isNeutralLook(s.grade.look, s.grade.lut));
  const lutMissing = useStore((s) => !!s.grade.lut && s.gradeLutMissing);
  const s = useStore.getState();
  // Four labels from two choices. A neutral look still has a use here, namely asking for no color:
  // for a run it reads "Use no color for this run", for a clip "Leave this clip’s color alone".
  const label = kind === 'run' ? (neutralLook ? 'Use no color for this run' : 'Use this look for every clip') : neutralLook ? 'Leave this clip’s color alone' : 'Use this look for this clip';
  return (
    <div className="cv-action">
      <button type="button" className="btn btn--primary" onClick={() => s.useLookHere()}>
        {label}
      </button>
      {lutMissing ? (
        <p className="cv-line tone-warn">The color look file above is missing — choose it again or remove it before using this look, or the run would make something you never saw.</p>
      ) : neutralLook ? (
        <p className="cv-line muted">Nothing is set, so this {kind === 'run' ? 'run makes plain videos' : 'clip is left alone'} — move a slider or add a color look file to change that.</p>
      ) : (
        <p className="cv-line muted">
          You are looking at your own footage before it is stabilized. The color you set here is exactly what the finished {kind === 'run' ? 'videos' : 'video'} will come out with — one press, no second trip.
        </p>
      )}
      <button type="button" className="btn" onClick={() => s.closeColor()}>
        Cancel — change nothing
      </button>
    </div>
  );
}

/** The colour screen's right-hand column: adjust, the clip's range, saved looks and the screen's action. */
export function ColorControls({ draft, setDraft }: ColorControlsProps) {
  // Without a target the column behaves as for a finished file, so FileAction is the fallback and
  // PreRunAction needs an explicit 'run' or 'clip'.
  const kind = useStore((s) => s.colorTarget?.purpose.kind ?? 'file');
  const preRun = kind !== 'file';
  return (
    <aside className="cv-controls">
      <div className="cv-controls-scroll">
        <AdjustPanel />
        <RangePanel preRun={preRun} />
        <LooksPanel draft={draft} setDraft={setDraft} />
      </div>
      <div className="cv-controls-pinned">{kind === 'file' ? <FileAction /> : <PreRunAction kind={kind} />}</div>
    </aside>
  );
}
