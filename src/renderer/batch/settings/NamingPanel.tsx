/*
 * Edits the file-name pattern in the store through a text field and a row of token buttons. Both
 * write to the same value and no local copy exists, so the field shows what a button added. The
 * panel handles tokens as plain text: it neither checks nor replaces them, and a half-typed one is
 * passed on as it stands.
 */
import { useStore } from '../../store';
import './settingsPanels.css';

/** The file-name tokens, in the order of their buttons, with their help texts. */
const NAMING_TOKENS: ReadonlyArray<{ token: string; help: string }> = [
  { token: '{name}', help: 'original filename' },
  { token: '{suffix}', help: 'output suffix' },
  { token: '{variant}', help: 'orientation + horizon-lock mode' },
  { token: '{index}', help: '001, 002, …' },
  { token: '{res}', help: 'e.g. 2160p' },
  { token: '{fps}', help: 'frame rate' },
  { token: '{date}', help: 'YYYY-MM-DD' },
  { token: '{in}', help: 'clip start, e.g. 01m35s (cut lists)' },
  { token: '{requester}', help: 'who asked for the clip (cut lists)' },
  { token: '{note}', help: 'their note (cut lists)' },
  { token: '{cut}', help: 'the kept part’s name (videos with marked parts)' },
];

/** "File names": the template, stored at every keystroke, and buttons that append a token. */
export function NamingPanel() {
  // This value only feeds the field. A button reads the template again from the store when
  // clicked, then adds its token without a separator: "{name}" and a click on {res} give
  // "{name}{res}".
  const template = useStore((s) => s.namingTemplate);
  const { setNamingTemplate } = useStore.getState();
  return (
    <div className="settings-panel">
      <input
        type="text"
        className="input input--mono"
        aria-label="Finished file name pattern"
        placeholder="{name}{suffix}"
        spellCheck={false}
        value={template}
        onChange={(e) => setNamingTemplate(e.currentTarget.value)}
      />
      <div className="token-row">
        {NAMING_TOKENS.map(({ token, help }) => (
          <button
            key={token}
            type="button"
            className="btn btn--small mono"
            title={help}
            onClick={() => setNamingTemplate(useStore.getState().namingTemplate + token)}
          >
            {token}
          </button>
        ))}
      </div>
      <div className="settings-hint">Every version is automatically labeled with its orientation and whether horizon lock is enabled.</div>
    </div>
  );
}
