// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PageBoundary } from './PageBoundary';

afterEach(cleanup);

/**
 * Fragile reads this on every draw, so a test can mend the page between two draws without changing
 * any props.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('rows is undefined');
  return <p>the page</p>;
}

describe('a page’s error boundary', () => {
  // The first row has no leave and the second has one, which covers both labels of the button.
  it.each([
    ['draws the page again', undefined, 'Show the page again'],
    ['takes its own way out', { label: 'Close the color screen', run: vi.fn() }, 'Close the color screen'],
  ])('shows a drawing fault in words beside a page that keeps the rest, and %s', (_label, leave, button) => {
    broken = true;
    // React and componentDidCatch both write the caught error to the console; the spy keeps that
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <header>still here</header>
        <PageBoundary name="The Reelwright page" leave={leave}>
          <Fragile />
        </PageBoundary>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('The Reelwright page ran into a problem and stopped drawing.');
    expect(screen.getByText('rows is undefined')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
    // Must come before the click: the button clears the error and draws the children at once, and
    // a child that still threw would bring the fault straight back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByText('the page')).toBeTruthy();
    if (leave) expect(leave.run).toHaveBeenCalledOnce();
    quiet.mockRestore();
  });
});
