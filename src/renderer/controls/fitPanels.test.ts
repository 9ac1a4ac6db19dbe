/*
 * Checks how two side panels and a centre share a window's width, as pure arithmetic without any
 * drawing. One wanted layout runs through tables of widths that cover scaling, folding, growth and
 * opening from the rail, and the expected numbers follow from the constants in `fitPanels.ts`.
 * Changing a minimum, the rail or the growth share therefore means working these rows out again.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelWidth, fitPanels, type PanelLayout, type Side } from './fitPanels';

/**
 * The widths add up to 700, which with the 600 px centre makes 1300 the narrowest window that
 * needs no fitting.
 */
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
    // At 1264 the sides share 664 px, a scale of about 0.949, giving 322 and 341 after rounding
    // down. At 1160 the left would scale to 272 and is held at 280; with 288 on the right that
    // exceeds the 560 px left, so one side folds and the kept one returns to its full width.
    expect(fitPanels(width, wanted, keep)).toEqual(expected);
  });

  it.each<[string, number, PanelLayout, Partial<PanelLayout>]>([
    // 620 px to spare: a third of it, shared by width.
    ['both at their defaults share a third of the spare width', 1920, wanted, { leftWidth: 340 + 100, rightWidth: 360 + 106 }],
    ['a dragged side stays as dragged; the default side grows alone', 1920, { ...wanted, leftWidth: 300 }, { leftWidth: 300, rightWidth: 360 + 220 }],
    ['no side grows past the widest a drag gives', 4000, wanted, { leftWidth: 640, rightWidth: 640 }],
    ['a folded side takes nothing; the open one grows', 1600, { ...wanted, rightOpen: false }, { leftWidth: 340 + 208, rightWidth: 360, rightOpen: false }],
    ['a window that only just fits changes nothing', 1300, wanted, wanted],
  ])('in a wide window %s', (_case, width, layout, expected) => {
    // The last argument switches growth on; without it a wide window leaves the widths alone.
    const fitted = fitPanels(width, layout, 'left', null, { left: 340, right: 360 });
    expect(fitted).toMatchObject(expected);
  });

  it('narrows one wide open side to the room left', () => {
    const fitted = fitPanels(1264, { ...wanted, leftWidth: 640, rightOpen: false }, 'left');
    expect(fitted).toMatchObject({ leftOpen: true, leftWidth: 1264 - 600 - 36 });
  });

  it.each<[number, Side, Partial<PanelLayout>]>([
    [800, 'left', { leftOpen: true, leftWidth: 280, rightOpen: false }],
    [900, 'right', { leftOpen: false, rightOpen: true, rightWidth: 280 }],
    [600, 'left', { leftOpen: false, rightOpen: false }],
  ])('at %s px a side pressed open from its rail (%s) opens at its narrowest where room allows', (width, pressed, expected) => {
    // 600 - 280 - 36 leaves 284 px for the centre, under the 320 it needs, so even a pressed side
    // stays folded.
    expect(fitPanels(width, wanted, pressed, pressed)).toMatchObject(expected);
  });

  it('keeps the fitted layout where the pressed side fits anyway', () => {
    expect(fitPanels(1264, wanted, 'left', 'left')).toEqual(fitPanels(1264, wanted, 'left'));
  });

  it('leaves the wanted layout untouched', () => {
    // A copy, so that a write to the argument shows up against `wanted`, which the other tests
    // share.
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
