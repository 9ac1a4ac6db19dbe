/*
 * Pins down the two halves of the registry: how a handler checks arguments and reports failures,
 * and which handlers the map accepts. The same kinds of failure are tried with and without a
 * refusal function, since that alone decides between a rejected call and an answered record.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { args, orDefault, strictRecord, text } from './checks';
import { defineHandler, handlerMap } from './registry';

describe('defineHandler', () => {
  // One required text of 1 to 4 characters, then a number that falls back to 640.
  const argsSchema = args(text(1, 4), orDefault(z.number(), 640));

  it('checks before any work and rejects with the field and the bound it broke', async () => {
    const run = vi.fn();
    const handler = defineHandler(CH.previewFrame, argsSchema, run);
    // The prefix is the position in the argument list: [0] is the text, [1] the number.
    await expect(handler.handle(['toolong', 1])).rejects.toThrow('[0]: String must contain at most 4 character(s)');
    await expect(handler.handle(['ok', NaN])).rejects.toThrow('[1]: Expected number, received nan');
    expect(run).not.toHaveBeenCalled();
  });

  it('treats absent and null alike where a default is named, and drops arguments beyond the declared ones', async () => {
    const run = vi.fn((a: unknown) => a as string);
    const handler = defineHandler(CH.previewFrame, argsSchema, run);
    await expect(handler.handle(['a'])).resolves.toEqual(['a', 640]);
    await expect(handler.handle(['a', null, 'extra'])).resolves.toEqual(['a', 640]);
    // Infinity passes a plain number check while NaN does not; a channel that needs a finite value
    // must ask for it.
    await expect(handler.handle(['a', Infinity])).resolves.toEqual(['a', Infinity]);
  });

  it('rejects a service error with its message on a rejecting channel', async () => {
    // The service throws synchronously, yet the caller sees a rejected promise because handle is
    // async.
    const handler = defineHandler(CH.scanFolder, args(text(1)), () => {
      throw new Error('Path does not exist: /x');
    });
    await expect(handler.handle(['/x'])).rejects.toThrow('Path does not exist: /x');
  });

  it('answers the refusal record for a failed check and for a service error on a refusing channel', async () => {
    const refuse = (message: string | undefined) => ({ ok: false as const, reason: message ?? 'not understood' });
    const handler = defineHandler(CH.joinNow, args(strictRecord({ fileId: text(1, 200) })), () => Promise.reject(new Error('disk full')), refuse);
    // The first call fails in the check and the second in the service; both come back as a
    // resolved record.
    await expect(handler.handle([{ fileId: 'a', extra: 1 }])).resolves.toEqual({ ok: false, reason: "[0]: Unrecognized key(s) in object: 'extra'" });
    await expect(handler.handle([{ fileId: 'a' }])).resolves.toEqual({ ok: false, reason: 'disk full' });
  });
});

describe('handlerMap', () => {
  const handler = (channel: string) => defineHandler(channel, args(), () => null);

  it('refuses a name that is no request channel of the table, events included', () => {
    expect(() => handlerMap([handler('scan:everything')])).toThrow('No such request channel: scan:everything');
    // An event name is in the channel table but not among its request keys, so it is refused as
    // well.
    expect(() => handlerMap([handler(CH.evBatchDone)])).toThrow('No such request channel');
  });

  it('refuses a second handler for one channel', () => {
    expect(() => handlerMap([handler(CH.appVersion), handler(CH.appVersion)])).toThrow('Two handlers for the channel app:version');
  });

  it('takes joinNow as the request channel it is', () => {
    expect([...handlerMap([handler(CH.joinNow)]).keys()]).toEqual(['ingest:join-now']);
  });
});
