import { describe, expect, it } from 'vitest';
import { clampPanelWidth, fitPanels, type PanelLayout, type Side } from './fitPanels';

const wanted: PanelLayout = { leftWidth: 340, rightWidth: 360, leftOpen: true, rightOpen: true };

describe('fitPanels', () => {
  it.each<[number, Side, PanelLayout]>([
    [1300, 'left', wanted],
    [1264, 'left', { leftWidth: 322, rightWidth: 341, leftOpen: true, rightOpen: true }],
    [1200, 'left', { leftWidth: 291, rightWidth: 308, leftOpen: true, rightOpen: true }],
    [1160, 'left', { leftWidth: 340, rightWidth: 360, leftOpen: true, rightOpen: false }],
    [1000, 'left', { leftWidth: 340, rightWidth: 360, leftOpen: true, rightOpen: false }],
    [900, 'left', { leftWidth: 340, rightWidth: 360, leftOpen: false, rightOpen: false }],
    [1160, 'right', { leftWidth: 340, rightWidth: 360, leftOpen: false, rightOpen: true }],
    [0, 'left', wanted],
  ])('at %s px keeping %s', (width, keep, expected) => {
    expect(fitPanels(width, wanted, keep)).toEqual(expected);
  });

  it('narrows one wide open side to the room left', () => {
    const fitted = fitPanels(1264, { ...wanted, leftWidth: 640, rightOpen: false }, 'left');
    expect(fitted).toMatchObject({ leftOpen: true, leftWidth: 1264 - 600 - 36 });
  });

  it('leaves the wanted layout untouched', () => {
    const input = { ...wanted };
    fitPanels(900, input, 'left');
    expect(input).toEqual(wanted);
  });
});

describe('clampPanelWidth', () => {
  it.each([
    [700, 640],
    [100, 280],
    [400.6, 401],
  ])('%s becomes %s', (w, out) => expect(clampPanelWidth(w)).toBe(out));
});
