/*
 * Pins the channel table's size, the uniqueness of its names and their spelling, so adding or
 * removing a channel means changing the counts here too.
 */
import { describe, expect, it } from 'vitest';
import { CH, EVENT_KEYS, REQUEST_KEYS } from './channels';

describe('channel table', () => {
  it('has 61 request and 17 event channels, all names distinct', () => {
    expect(Object.keys(CH)).toHaveLength(78);
    expect(REQUEST_KEYS).toHaveLength(61);
    expect(EVENT_KEYS).toHaveLength(17);
    expect(new Set(Object.values(CH)).size).toBe(78);
  });

  it('keeps joinNow a request channel', () => {
    expect(REQUEST_KEYS).toContain('joinNow');
    expect(EVENT_KEYS).not.toContain('joinNow');
  });

  it.each(Object.entries(CH))('%s names its channel area:action (%s)', (key, name) => {
    const [area, action, ...rest] = name.split(':');
    expect(rest).toHaveLength(0);
    expect(area).toMatch(/^[a-z]+(-[a-z]+)*$/);
    // Event actions are lower-case words joined by hyphens and request actions are camelCase;
    // `joinNow` is exempt because its action, `join-now`, has a hyphen.
    if (key.startsWith('ev')) expect(action).toMatch(/^[a-z]+(-[a-z]+)*$/);
    else if (key !== 'joinNow') expect(action).toMatch(/^[a-z][A-Za-z]*$/);
  });
});
