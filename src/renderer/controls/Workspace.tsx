import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clampPanelWidth, fitPanels, type Side } from './fitPanels';
import { readLayout, useLayoutState, writeLayout } from './layoutStore';
import { ResizeHandle } from './ResizeHandle';
import './workspace.css';

/** One side panel of the shell. */
export interface WorkspaceSide {
  title: string;
  railLabel?: string;
  /** While true the side's controls take no input at all, by pointer or keyboard (a run holds them). */
  locked?: boolean;
  defaultWidth: number;
  content: ReactNode;
}

interface WorkspaceContextValue {
  focus: boolean;
  setFocus: (focus: boolean) => void;
}

const outside: WorkspaceContextValue = { focus: false, setFocus: () => {} };
const WorkspaceContext = createContext<WorkspaceContextValue>(outside);

/** Focus mode of the enclosing shell; outside a shell, no focus and a setter that does nothing. */
export function useWorkspace(): WorkspaceContextValue {
  return useContext(WorkspaceContext);
}

const WIDTH_SAVE_DELAY_MS = 250;

/** A stored width held to what a drag can give, so a hand-edited value cannot draw a broken panel. */
function readWidth(key: string, fallback: number): number {
  const stored = readLayout(key, fallback);
  if (stored === fallback) return fallback;
  return Number.isFinite(stored) ? clampPanelWidth(stored) : fallback;
}

/** The three-column shell: a foldable, resizable panel on each side of the centre column. */
export function Workspace({ id, left, right, children }: { id: string; left: WorkspaceSide; right: WorkspaceSide; children?: ReactNode }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [leftWidth, setLeftWidth] = useState(() => readWidth(`${id}.leftWidth`, left.defaultWidth));
  const [rightWidth, setRightWidth] = useState(() => readWidth(`${id}.rightWidth`, right.defaultWidth));
  const [leftOpen, setLeftOpen] = useLayoutState(`${id}.leftOpen`, true);
  const [rightOpen, setRightOpen] = useLayoutState(`${id}.rightOpen`, true);
  const [keep, setKeep] = useState<Side>('left');
  // The side last opened from its rail, until it is folded again.
  const [pressed, setPressed] = useState<Side | null>(null);
  const [focus, setFocus] = useState(false);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Both widths are written together once the pilot has stopped dragging; an unmount drops the write.
  useEffect(() => {
    const timer = setTimeout(() => {
      writeLayout(`${id}.leftWidth`, leftWidth);
      writeLayout(`${id}.rightWidth`, rightWidth);
    }, WIDTH_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [id, leftWidth, rightWidth]);

  const fitted = fitPanels(width, { leftWidth, rightWidth, leftOpen: leftOpen && !focus, rightOpen: rightOpen && !focus }, keep, pressed, { left: left.defaultWidth, right: right.defaultWidth });
  const context = useMemo(() => ({ focus, setFocus }), [focus]);

  const openSide = (side: Side) => {
    setFocus(false);
    setKeep(side);
    setPressed(side);
    if (side === 'left') setLeftOpen(true);
    else setRightOpen(true);
  };

  const drawSide = (side: Side) => {
    const spec = side === 'left' ? left : right;
    const open = side === 'left' ? fitted.leftOpen : fitted.rightOpen;
    const lower = spec.title.toLowerCase();
    if (!open) {
      const chevron = side === 'left' ? '›' : '‹';
      return (
        <div className={`ws-rail ws-rail--${side}`}>
          <button type="button" className="ws-rail-chevron" title={`Show ${lower}`} onClick={() => openSide(side)}>
            {chevron}
          </button>
          <button type="button" className="ws-rail-label" title={`Show ${lower}`} onClick={() => openSide(side)}>
            {spec.railLabel ?? spec.title}
          </button>
        </div>
      );
    }
    const drawnWidth = side === 'left' ? fitted.leftWidth : fitted.rightWidth;
    return (
      <aside className={`ws-side ws-side--${side}`} style={{ width: drawnWidth }} aria-label={spec.title}>
        <div className="ws-side-head">
          <span className="ws-side-title">{spec.title}</span>
          <button
            type="button"
            className="ws-fold"
            title={`Hide ${lower}`}
            onClick={() => {
              if (pressed === side) setPressed(null);
              if (side === 'left') setLeftOpen(false);
              else setRightOpen(false);
            }}
          >
            {side === 'left' ? '‹' : '›'}
          </button>
        </div>
        <div className="ws-side-scroll">
          <div className="ws-side-body" inert={spec.locked === true}>
            {spec.content}
          </div>
        </div>
        <ResizeHandle
          side={side}
          drawnWidth={drawnWidth}
          onWidth={side === 'left' ? setLeftWidth : setRightWidth}
          onReset={() => (side === 'left' ? setLeftWidth(left.defaultWidth) : setRightWidth(right.defaultWidth))}
        />
      </aside>
    );
  };

  return (
    <WorkspaceContext.Provider value={context}>
      <div className="ws" ref={rootRef} data-workspace={id}>
        {drawSide('left')}
        <div className="ws-center">{children}</div>
        {drawSide('right')}
      </div>
    </WorkspaceContext.Provider>
  );
}
