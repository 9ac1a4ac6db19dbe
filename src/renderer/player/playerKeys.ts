// The player's keys: which press does what, and which presses belong to something else.

export type KeyAction =
  | { kind: 'toggle-play' }
  | { kind: 'in' }
  | { kind: 'out' }
  | { kind: 'forget-mark' }
  | { kind: 'step'; frames: number }
  | { kind: 'seek-by'; seconds: number };

/**
 * A press in a text box, a check box, a choice list, a text area or a settings slider is the
 * field's; only the player's own playhead slider leaves its arrows to the player.
 */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const tag = (target as Element).tagName.toLowerCase();
  if (tag === 'input') return (target as HTMLInputElement).type !== 'range' || !(target as Element).classList.contains('scrub');
  return tag === 'select' || tag === 'textarea';
}

/** What a key does, given the row's frame rate (0 when unknown); null for a key the player leaves alone. */
export function keyAction(key: string, shift: boolean, fps: number): KeyAction | null {
  const withRate = fps > 0;
  switch (key) {
    case ' ':
      return { kind: 'toggle-play' };
    case 'i':
    case 'I':
      return { kind: 'in' };
    case 'o':
    case 'O':
      return { kind: 'out' };
    case 'Escape':
      return { kind: 'forget-mark' };
    case 'ArrowLeft':
    case 'ArrowRight': {
      const sign = key === 'ArrowLeft' ? -1 : 1;
      if (withRate) return { kind: 'step', frames: sign * (shift ? Math.floor(fps + 0.5) : 1) };
      return { kind: 'seek-by', seconds: sign * (shift ? 5 : 1) };
    }
    case ',':
      return { kind: 'step', frames: -1 };
    case '.':
      return { kind: 'step', frames: 1 };
    default:
      return null;
  }
}
