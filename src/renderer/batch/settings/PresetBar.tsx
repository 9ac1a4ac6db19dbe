/*
 * Shows a preset picker with a delete button, and a name field with a save button. The list and
 * the selection live in the store, while the typed name is local. Saving and deleting run through
 * act with the key 'presets', the same key the notice below them is given; loading calls its
 * action directly.
 */
import { useState } from 'react';
import { useStore } from '../../store';
import { SpotNotice } from '../../controls/SpotNotice';
import { DEFAULT_PRESET_ID } from '../../../shared/exportSettings';
import './settingsPanels.css';

/** "Saved settings": load, delete and save named presets of the export settings. */
export function PresetBar() {
  const presets = useStore((s) => s.presets);
  const selected = useStore((s) => s.selectedPresetId);
  const [name, setName] = useState('');
  const { act, loadPreset, deleteSelectedPreset, savePresetAs } = useStore.getState();
  // A failed save keeps the typed name, so it can be tried again.
  const save = () =>
    act('presets', async () => {
      // The await must come before the clearing, or the field would be emptied before the outcome
      // is known. The trim matches the check on the Save button: " Trip " is saved as "Trip", and
      // blanks alone leave the button disabled.
      await savePresetAs(name.trim());
      setName('');
    });
  return (
    <div className="settings-panel">
      <div className="preset-row">
        <select className="input select" aria-label="Saved settings" value={selected} onChange={(e) => loadPreset(e.currentTarget.value)}>
          {presets.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <button type="button" className="btn" disabled={selected === DEFAULT_PRESET_ID} onClick={() => void act('presets', deleteSelectedPreset)}>
          Delete
        </button>
      </div>
      <div className="preset-row">
        <input
          type="text"
          className="input"
          aria-label="Save these settings as…"
          placeholder="Save these settings as…"
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <button type="button" className="btn" disabled={name.trim() === ''} onClick={() => void save()}>
          Save
        </button>
      </div>
      <SpotNotice spot="presets" />
    </div>
  );
}
