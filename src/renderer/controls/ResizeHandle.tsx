/*
 * Turns pointer drags on a panel's edge into wanted widths for the caller, which owns the width
 * and passes back the one drawn.
 */
import { useRef } from 'react';
import { clampPanelWidth, type Side } from './fitPanels';

/** The grab zone on a panel's inner edge: drag to set the wanted width, double-click to reset it. */
export function ResizeHandle({
  side,
  drawnWidth,
  onWidth,
  onReset,
}: {
  side: Side;
  drawnWidth: number;
  onWidth: (width: number) => void;
  onReset: () => void;
}) {
  const drag = useRef<{ x: number; width: number } | null>(null);
  const end = () => {
    drag.current = null;
  };
  return (
    <div
      className={`ws-handle ws-handle--${side}`}
      role="separator"
      aria-orientation="vertical"
      title="Drag to resize · double-click to reset"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Moves are measured from this press, not from the previous move, so overshoot past a
        // bound does not add up.
        drag.current = { x: e.clientX, width: drawnWidth };
        e.currentTarget.classList.add('ws-handle--dragging');
      }}
      onPointerMove={(e) => {
        const start = drag.current;
        if (!start) return;
        const moved = e.clientX - start.x;
        // The right panel grows as the pointer goes left: pressed at x 900 with width 360, a move
        // to 800 gives 360 - (-100) = 460.
        onWidth(clampPanelWidth(side === 'left' ? start.width + moved : start.width - moved));
      }}
      onPointerUp={(e) => {
        end();
        e.currentTarget.classList.remove('ws-handle--dragging');
      }}
      onPointerCancel={(e) => {
        end();
        e.currentTarget.classList.remove('ws-handle--dragging');
      }}
      onDoubleClick={onReset}
    />
  );
}
