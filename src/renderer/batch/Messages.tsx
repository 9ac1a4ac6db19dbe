/*
 * Shows the store's log in a panel section whose heading counts the warnings and errors, or all
 * lines when there are none.
 */
import { useStore } from '../store';
import { PanelSection } from '../controls/PanelSection';

/**
 * Lines are taken from the front, so the store has to keep the log newest first.
 */
const SHOWN = 40;

/** The log: its section exists only while there are lines; the newest 40 are shown. */
export function Messages() {
  const logs = useStore((s) => s.logs);
  if (logs.length === 0) return null;
  // Counted over the whole log, not just the lines drawn.
  const problems = logs.filter((l) => l.level === 'warn' || l.level === 'error').length;
  return (
    <PanelSection id="messages" title="Messages" summary={problems > 0 ? `${problems} to read` : String(logs.length)} tone={problems > 0 ? 'warn' : undefined}>
      <ul className="messages">
        {logs.slice(0, SHOWN).map((l, i) => (
          <li key={i} className={l.level === 'warn' ? 'message tone-warn' : l.level === 'error' ? 'message tone-bad' : 'message'}>
            {l.message}
          </li>
        ))}
      </ul>
    </PanelSection>
  );
}
