// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Workspace, useWorkspace } from './Workspace';
import { PanelSection } from './PanelSection';
import { readLayout, writeLayout } from './layoutStore';

/**
 * Reads focus mode through the context and shows it as its label, so tests can both flip the mode
 * and see it.
 */
function FocusButton() {
  const { focus, setFocus } = useWorkspace();
  return <button onClick={() => setFocus(!focus)}>{focus ? 'unfocus' : 'focus'}</button>;
}

/**
 * A shell with differing default widths, 340 and 360, so a mix-up of the sides shows. The rail
 * label is set on the right side only, which leaves the left rail to use its title.
 */
function Shell() {
  return (
    <Workspace
      id="batch"
      left={{ title: 'Videos', defaultWidth: 340, content: <p>left content</p> }}
      right={{ title: 'Export settings', railLabel: 'Settings', defaultWidth: 360, content: <p>right content</p> }}
    >
      <FocusButton />
    </Workspace>
  );
}

/**
 * Returns the raw stored text, so numbers and flags compare as strings such as '340' or 'false',
 * and null means the key was never written.
 */
const stored = (key: string) => window.localStorage.getItem(`trw.layout.${key}`);
/**
 * Reads the inline style because jsdom does no layout. It throws when the side is folded, as a
 * rail is not a complementary region.
 */
const panelWidth = (name: string) => (screen.getByRole('complementary', { name }) as HTMLElement).style.width;

beforeEach(() => window.localStorage.clear());
// Cleanup runs while a fake clock is still installed, so that pending width timers are cleared on
// the clock that made them; real timers come back afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('layout store', () => {
  // A stored value counts when it parses as JSON and has the kind of the default. '"340"' parses
  // to a string, so the number 340 here is the default, not the stored text.
  it.each([
    ['"340"', 340],
    ['not json', 340],
    ['512', 512],
  ])('stored %s reads as %s against a numeric default', (text, value) => {
    window.localStorage.setItem('trw.layout.batch.leftWidth', text);
    expect(readLayout('batch.leftWidth', 340)).toBe(value);
  });

  it('ignores a stored flag of the wrong kind', () => {
    // The number 1 is truthy but not a boolean, so the default is returned.
    writeLayout('batch.leftOpen', 1);
    expect(readLayout('batch.leftOpen', true)).toBe(true);
  });
});

describe('Workspace', () => {
  it('writes both widths 250 ms after a drag, held within 280..640, starting from the drawn width', () => {
    vi.useFakeTimers();
    render(<Shell />);
    // Mounting also starts the save timer, so the default widths are written once 250 ms have
    // passed.
    act(() => vi.advanceTimersByTime(300));
    expect(stored('batch.leftWidth')).toBe('340');
    const [leftHandle] = screen.getAllByRole('separator');
    expect(leftHandle.getAttribute('title')).toBe('Drag to resize · double-click to reset');
    fireEvent.pointerDown(leftHandle, { button: 0, clientX: 340, pointerId: 1 });
    // The pointer moved 1200 - 340 = 860, which would make the panel 1200 wide; it is held to 640.
    fireEvent.pointerMove(leftHandle, { clientX: 1200, pointerId: 1 });
    expect(panelWidth('Videos')).toBe('640px');
    fireEvent.pointerMove(leftHandle, { clientX: 0, pointerId: 1 });
    // Widths are measured from the press, so after overshooting both bounds the result is still
    // 340 + (400 - 340) = 400.
    fireEvent.pointerMove(leftHandle, { clientX: 400, pointerId: 1 });
    fireEvent.pointerUp(leftHandle, { pointerId: 1 });
    expect(panelWidth('Videos')).toBe('400px');
    // Each width change restarts the 250 ms wait: at 200 ms the old width is still stored, at 300
    // ms the new one is.
    act(() => vi.advanceTimersByTime(200));
    expect(stored('batch.leftWidth')).toBe('340');
    act(() => vi.advanceTimersByTime(100));
    expect(stored('batch.leftWidth')).toBe('400');
    expect(stored('batch.rightWidth')).toBe('360');
    fireEvent.doubleClick(leftHandle);
    expect(panelWidth('Videos')).toBe('340px');
  });

  // '1e400' parses to Infinity, which is not finite, so it gives the default 340 rather than the
  // upper bound 640. '412.6' is finite and within bounds, and is drawn rounded.
  it.each([
    ['-500', '280px'],
    ['0', '280px'],
    ['100000', '640px'],
    ['1e400', '340px'],
    ['412.6', '413px'],
  ])('draws a hand-edited stored width %s within the panel bounds (%s)', (text, drawn) => {
    window.localStorage.setItem('trw.layout.batch.leftWidth', text);
    render(<Shell />);
    expect(panelWidth('Videos')).toBe(drawn);
    expect(panelWidth('Export settings')).toBe('360px');
  });

  it('drops a pending width write when it unmounts', () => {
    vi.useFakeTimers();
    const view = render(<Shell />);
    act(() => vi.advanceTimersByTime(300));
    const [, rightHandle] = screen.getAllByRole('separator');
    fireEvent.pointerDown(rightHandle, { button: 0, clientX: 900, pointerId: 1 });
    // The right panel widens to the left: 360 - (800 - 900) = 460.
    fireEvent.pointerMove(rightHandle, { clientX: 800, pointerId: 1 });
    expect(panelWidth('Export settings')).toBe('460px');
    view.unmount();
    // Well past the delay, the stored width is still the one written after mounting, because the
    // unmount cleared the timer.
    act(() => vi.advanceTimersByTime(1000));
    expect(stored('batch.rightWidth')).toBe('360');
  });

  it('folds a side into a rail, stores the flag and reads it at the next mount', () => {
    const view = render(<Shell />);
    fireEvent.click(screen.getByTitle('Hide export settings'));
    // Unlike the widths, the flag is written at once, without a timer.
    expect(stored('batch.rightOpen')).toBe('false');
    expect(screen.queryByText('right content')).toBeNull();
    // The rail shows its short label, but the tooltip is built from the full title in lower case.
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('title')).toBe('Show export settings');
    view.unmount();
    render(<Shell />);
    expect(screen.queryByText('right content')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByText('right content')).toBeTruthy();
    expect(stored('batch.rightOpen')).toBe('true');
  });

  it('focus mode folds both sides without touching their flags; a rail brings back both', () => {
    render(<Shell />);
    fireEvent.click(screen.getByText('focus'));
    expect(screen.queryByText('left content')).toBeNull();
    expect(screen.queryByText('right content')).toBeNull();
    // Focus only masks the open flags when the panels are fitted, so nothing has been stored for
    // the side.
    expect(stored('batch.leftOpen')).toBeNull();
    // Opening one side ends focus mode, and the right side returns as well because its own flag
    // was still true.
    fireEvent.click(screen.getByRole('button', { name: 'Videos' }));
    expect(screen.getByText('left content')).toBeTruthy();
    expect(screen.getByText('right content')).toBeTruthy();
    expect(screen.getByText('focus')).toBeTruthy();
  });

  it('gives focus false and a setter that does nothing outside a shell', () => {
    // There is no provider here, so the context default applies and the label must not change on a
    // click.
    render(<FocusButton />);
    fireEvent.click(screen.getByText('focus'));
    expect(screen.getByText('focus')).toBeTruthy();
  });
});

describe('PanelSection', () => {
  it('keeps a closed section unmounted and remembers its state under its id', () => {
    const view = render(
      <PanelSection id="trim" title="Cut the ends" summary="nothing cut" defaultOpen={false}>
        <p>trim body</p>
      </PanelSection>,
    );
    const head = screen.getByRole('button', { name: /Cut the ends/ });
    expect(head.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('trim body')).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText('trim body')).toBeTruthy();
    expect(stored('section.trim')).toBe('true');
    view.unmount();
    // The section asks to start closed again, yet opens, because the stored flag wins over
    // defaultOpen.
    render(
      <PanelSection id="trim" title="Cut the ends" defaultOpen={false}>
        <p>trim body</p>
      </PanelSection>,
    );
    expect(screen.getByText('trim body')).toBeTruthy();
  });

  it('draws a warning summary, and an empty summary as empty', () => {
    render(
      <>
        <PanelSection id="versions" title="Export versions" summary="none chosen" tone="warn" />
        <PanelSection id="x" title="Empty" summary="" />
        <PanelSection id="y" title="None" />
      </>,
    );
    expect(screen.getByText('none chosen').className).toContain('tone-warn');
    // An empty string still draws its summary element and only an absent summary draws none, so
    // "versions" and "x" make 2.
    expect(document.querySelectorAll('.psec-summary')).toHaveLength(2);
  });
});
