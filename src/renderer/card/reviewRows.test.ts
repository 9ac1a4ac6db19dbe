/*
 * Checks how review rows are built and named, and where a window's edges may go. The row tests
 * classify small request lists against a pool of paths and pass the result to rowsOf. The edge
 * tests show the two policies apart: a nudge is clamped to the nearest allowed value, while a
 * "here" press that leaves too short a window is refused with null.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequests } from '../../shared/flights';
import { edgeHere, fmtSec, nudgedEdge, rowLabel, rowsOf } from './reviewRows';
import { onCard, request } from '../../../test/support/testFlight';

describe('rowsOf and rowLabel', () => {
  it('gives a drone row and a second-camera row per request, counting each as a clip of its own', () => {
    const both = request('a', { deliverable: onCard('A_0001.MP4', 1, 2), deliverable2: { card: 'second', file: 'B_0001.MP4', inSec: 3, outSec: 4 } });
    const next = request('b', { deliverable: onCard('A_0002.MP4', 5, 6), note: '  Sunset pass ' });
    const missing = request('c', { deliverable: onCard('Z.MP4', 0, 1) });
    // The unmatched request comes first on purpose: it gets no row, yet the keys still start at 1
    // because they use the position in the request list.
    const requests = [missing, both, next];
    const pool = ['/card/DCIM/A_0001.MP4', '/card/DCIM/A_0002.MP4', '/second/B_0001.MP4'];
    const rows = rowsOf(requests, classifyRequests(requests, pool, [], '/card'));
    expect(rows.map((r) => [r.key, r.path, r.requested])).toEqual([
      ['1:drone', '/card/DCIM/A_0001.MP4', { inSec: 1, outSec: 2 }],
      ['1:second', '/second/B_0001.MP4', { inSec: 3, outSec: 4 }],
      ['2:drone', '/card/DCIM/A_0002.MP4', { inSec: 5, outSec: 6 }],
    ]);
    // The ordinal counts rows, not requests, and a trimmed note replaces it.
    expect(rows.map((r, i) => rowLabel(r, i + 1))).toEqual(['clip 1', 'clip 2', 'Sunset pass']);
  });

  it('reads a card file that a run has copied from its copy, so the review plays once the card is out', () => {
    const clip = request('a', { deliverable: onCard('A_0001.MP4', 1, 2) });
    const breakdown = classifyRequests([clip], ['/card/DCIM/A_0001.MP4'], [], '/card');
    expect(rowsOf([clip], breakdown, { '/card/DCIM/A_0001.MP4': '/out/Drone footage/A_0001.MP4' }).map((r) => r.path)).toEqual(['/out/Drone footage/A_0001.MP4']);
  });

  it.each([
    [12, '12.0'],
    [0.04, '0.0'],
    [3.25, '3.3'],
  ])('fmtSec(%d) is %s', (n, text) => {
    // 3.25 becomes 32.5 tenths, which rounds up to 33.
    expect(fmtSec(n)).toBe(text);
  });
});

describe('moving a window’s edges', () => {
  it('nudges the end no later than the file and no closer than half a second to the start', () => {
    expect(nudgedEdge('out', 1, { inSec: 10, outSec: 14 }, 14.5)).toBe(14.5);
    let w = { inSec: 10, outSec: 14 };
    const seen: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      w = { ...w, outSec: nudgedEdge('out', -1, w, 14.5) };
      seen.push(w.outSec);
    }
    // The fourth step would reach 10, so it stops at 10 + 0.5.
    expect(seen).toEqual([13, 12, 11, 10.5]);
  });

  it('nudges the start by a frame to at most half a second before the end, and never below 0', () => {
    // The limit is 10.4 - 0.5, so a forward nudge here moves the start back.
    expect(nudgedEdge('in', 1 / 30, { inSec: 10, outSec: 10.4 }, 20)).toBe(9.9);
    expect(nudgedEdge('in', -1, { inSec: 0.4, outSec: 5 }, 20)).toBe(0);
  });

  it.each([
    ['in', 13.8, null],
    ['in', 13.5, 13.5],
    ['out', 10.4, null],
    ['out', 10.5, 10.5],
    ['in', 11.23456, 11.235],
  ] as const)('"%s here" at %d sets %s', (edge, at, value) => {
    // Exactly half a second is still accepted, as 13.5 and 10.5 show.
    expect(edgeHere(edge, at, { inSec: 10, outSec: 14 })).toBe(value);
  });
});
