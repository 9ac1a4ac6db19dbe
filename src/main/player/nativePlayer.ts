/*
 * Plays video on a native surface inside the application window, through an addon that is loaded
 * and given the window's handle on first use. Requests come in through open, command and bounds;
 * each first makes sure the addon is there and turns a throw from it into an answer with a reason.
 * News goes the other way: a timer reads the addon's status every 100 ms, compares it with what
 * was last told, and sends the differences to the page on one channel. The session passed to open
 * is stamped on later events, so the page can tell which video they belong to.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_DIR } from '../platform/appDir';
import { CH } from '../../bridge/channels';
import type { PlayerBounds, PlayerCommand, PlayerEvent } from './playerSchemas';
import { errorText } from '../../shared/errorText';

import type { PlayerAnswer } from '../../shared/updateTypes';

export type { PlayerAnswer };

/** The application window as the player needs it; the shell may leave out what it cannot give. */
export interface PlayerWindow {
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
  /** The window's native handle as the shell gives it, in bytes. */
  getNativeWindowHandle?(): Uint8Array;
  on?(event: string, listener: () => void): void;
  off?(event: string, listener: () => void): void;
}

/** What the addon's status read gives; any field may be missing. */
export interface AddonStatus {
  failed?: boolean;
  error?: string;
  metadataReady?: boolean;
  firstFrame?: boolean;
  positionMs?: number;
  durationMs?: number;
  width?: number;
  height?: number;
  playing?: boolean;
}

/** The playback addon's operations, as the player calls them; any of them may throw. */
export interface NativeAddon {
  /**
   * A falsy result means the surface did not start. The handle is the decimal text that
   * nativeWindowHandle makes.
   */
  create(windowHandle: string): unknown;
  /**
   * A falsy result means the video was refused; the reason is then read from status().error.
   */
  open(filePath: string, startMs: number): unknown;
  mute(muted: boolean): void;
  play(): void;
  pause(): void;
  seek(targetMs: number, resume: boolean): unknown;
  bounds(x: number, y: number, width: number, height: number, clipX: number, clipY: number, clipWidth: number, clipHeight: number, visible: boolean): void;
  status(): AddonStatus;
  sync(): void;
  close(): void;
  destroy(): void;
}

export interface NativePlayerOptions {
  /**
   * Asked again for each event instead of being kept, so events go to whichever window is current.
   */
  getWindow: () => PlayerWindow | null;
  platform?: NodeJS.Platform;
  addonPath?: () => string;
  addonExists?: (path: string) => boolean;
  loadAddon?: (path: string) => NativeAddon;
}

export const POLL_MS = 100;
const WINDOW_EVENTS = ['move', 'resize', 'maximize', 'unmaximize', 'restore', 'show', 'enter-full-screen', 'leave-full-screen'] as const;

export const ONLY_ON_WINDOWS = 'Native playback is only available on Windows.';
export const NO_WINDOW = 'The app window is not available.';
export const ADDON_MISSING = 'The native video player is missing from this installation.';
export const SURFACE_DID_NOT_START = 'The native video surface could not start.';
export const COULD_NOT_START = 'The native video player could not start.';
export const VIDEO_REJECTED = 'The bundled Gyroflow playback engine rejected this video.';
export const COULD_NOT_OPEN = 'The native video player could not open this file.';
export const STOPPED = 'The native video player stopped.';
export const COULD_NOT_RESIZE = 'The native video surface could not be resized.';
export const DECODER_FAILED = 'The bundled FFmpeg decoder could not play this video.';

/** Seconds as whole milliseconds for the addon: 0 for anything not above 0, at most 2^53 − 1. */
export function safeMilliseconds(seconds: number): number {
  // NaN and both infinities give 0 as well, so Infinity does not end up at the upper limit. For
  // example 12.3456 s becomes 12345.6 and is rounded to 12346 ms.
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.round(seconds * 1000), Number.MAX_SAFE_INTEGER);
}

/** A finite number raised to 0 when below; anything else is 0. */
export function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The shell's handle bytes as the decimal text the addon takes: 64-bit or 32-bit, little-endian. */
export function nativeWindowHandle(handle: Uint8Array): string {
  // A view on the same bytes, not a copy. The offset and length matter because a Uint8Array may
  // cover only part of its buffer.
  const bytes = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
  // Read as a BigInt, since a 64-bit handle may be above what a number holds exactly. The bytes 10
  // 02 00 00 00 00 00 00 (hex) are 0x210 and give "528".
  if (bytes.length >= 8) return bytes.readBigUInt64LE(0).toString();
  if (bytes.length >= 4) return bytes.readUInt32LE(0).toString();
  throw new Error('The desktop shell returned an invalid native window handle.');
}

/** Where the addon is: in the resources of an installed build, or under the project in development. */
export function nativePlayerPath(resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath, appDir = APP_DIR): string {
  return resourcesPath ? join(resourcesPath, 'native-player', 'TarnelMdkPlayer.node') : join(appDir, 'resources', 'native-player', 'TarnelMdkPlayer.node');
}

function requireAddon(path: string): NativeAddon {
  // A .node binary is loaded with require, which an ES module does not have by itself, so one is
  // made from this module's own URL.
  return createRequire(import.meta.url)(path) as NativeAddon;
}

/**
 * Drives the native playback surface in the application window: passes the page's commands and
 * rectangle to the addon, polls its status and tells the page what it sees.
 */
export class NativeVideoPlayer {
  private readonly getWindow: () => PlayerWindow | null;
  private readonly platform: NodeJS.Platform;
  private readonly addonPath: () => string;
  private readonly addonExists: (path: string) => boolean;
  private readonly loadAddon: (path: string) => NativeAddon;

  private addon: NativeAddon | null = null;
  /**
   * The window that carries the listeners, kept so that they are taken off that same window even
   * if getWindow has since begun to return another.
   */
  private ownerWindow: PlayerWindow | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private session = '';
  /**
   * True once the current video has shown its first frame. Until then applyStatus sends no state,
   * time or ended event.
   */
  private hasMedia = false;
  private playing = false;
  /**
   * What was last asked for, while playing is what the addon was last known to do. The two differ
   * while a video loads: a play or pause sent then is settled at the first frame.
   */
  private shouldPlay = false;
  private muted = false;
  private failedSent = false;
  private endedSent = false;
  /**
   * The position in seconds that the page was last told, against which each poll is compared.
   */
  private lastReported = -1;
  /**
   * An arrow function in a field keeps this bound and gives on and off the same reference; a new
   * function for each call could not be removed again.
   */
  private readonly syncSurface = () => {
    try {
      this.addon?.sync();
    } catch {
      // The next move or resize tries again.
    }
  };

  constructor(options: NativePlayerOptions) {
    this.getWindow = options.getWindow;
    this.platform = options.platform ?? process.platform;
    this.addonPath = options.addonPath ?? (() => nativePlayerPath());
    this.addonExists = options.addonExists ?? existsSync;
    this.loadAddon = options.loadAddon ?? requireAddon;
  }

  ensureAddon(): PlayerAnswer {
    if (this.platform !== 'win32') return { ok: false, reason: ONLY_ON_WINDOWS };
    // Checked before the window is looked at, so calls after the first success return here and no
    // second surface or timer is made.
    if (this.addon) return { ok: true };
    const win = this.getWindow();
    if (!win || win.isDestroyed?.() || !win.getNativeWindowHandle) return { ok: false, reason: NO_WINDOW };
    const path = this.addonPath();
    if (!this.addonExists(path)) return { ok: false, reason: ADDON_MISSING };
    try {
      const addon = this.loadAddon(path);
      if (!addon.create(nativeWindowHandle(win.getNativeWindowHandle()))) return { ok: false, reason: SURFACE_DID_NOT_START };
      // Kept only once create has succeeded. After a refusal the field is still null, and the next
      // request tries from the start.
      this.addon = addon;
      this.attachWindowEvents(win);
      this.pollTimer = setInterval(() => this.poll(), POLL_MS);
      // The timer alone does not keep the process running.
      this.pollTimer.unref();
      this.forward({ kind: 'ready' });
      return { ok: true };
    } catch (err) {
      // A throw after the addon was stored, for instance while the ready event is sent, also lands
      // here. Timer, listeners and addon are all taken back, so the next call starts anew.
      this.stopPolling();
      this.detachWindowEvents();
      this.addon = null;
      return { ok: false, reason: errorText(err, COULD_NOT_START) };
    }
  }

  open(filePath: string, session: string, timeSec: number, autoplay: boolean): PlayerAnswer {
    const ready = this.ensureAddon();
    if (!ready.ok) return ready;
    const addon = this.addon!;
    // Everything that belongs to one video is reset before the addon is asked, so nothing of the
    // earlier video is left even when the new one is refused.
    this.session = session;
    this.hasMedia = false;
    this.playing = false;
    this.failedSent = false;
    this.endedSent = false;
    this.shouldPlay = autoplay;
    this.lastReported = -1;
    try {
      // The mute choice outlives a video and is applied before the next one opens, so a muted
      // player does not begin with sound.
      addon.mute(this.muted);
      // Here ok means that the addon took the file. The page learns that the video is showing from
      // the opened event, which a later poll sends.
      if (addon.open(filePath, safeMilliseconds(timeSec))) return { ok: true };
      const error = addon.status()?.error;
      return { ok: false, reason: typeof error === 'string' && error !== '' ? error : VIDEO_REJECTED };
    } catch (err) {
      return { ok: false, reason: errorText(err, COULD_NOT_OPEN) };
    }
  }

  command(command: PlayerCommand): PlayerAnswer {
    const ready = this.ensureAddon();
    if (!ready.ok) return ready;
    const addon = this.addon!;
    try {
      switch (command.kind) {
        case 'play':
          this.shouldPlay = true;
          addon.play();
          // Set and told at once, so the page does not wait up to 100 ms for the next poll, which
          // then finds no change to report.
          this.playing = true;
          this.sendState();
          break;
        case 'pause':
          this.shouldPlay = false;
          addon.pause();
          this.playing = false;
          this.sendState();
          break;
        case 'seek': {
          this.shouldPlay = command.resume;
          const targetMs = safeMilliseconds(command.timeSec);
          // Only an accepted seek moves the position. Seeking to 12.5 s sends 12500 ms and stores
          // 12.5 as reported, so the next poll is silent until the addon is at least 0.04 s away
          // from it.
          if (addon.seek(targetMs, command.resume)) {
            this.playing = command.resume;
            this.lastReported = targetMs / 1000;
            this.forward({ kind: 'time', session: this.session, timeSec: this.lastReported });
            this.sendState();
          }
          break;
        }
        case 'mute':
          this.muted = command.muted;
          addon.mute(command.muted);
          break;
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: errorText(err, STOPPED) };
    }
  }

  bounds(bounds: PlayerBounds): PlayerAnswer {
    const ready = this.ensureAddon();
    if (!ready.ok) return ready;
    try {
      this.addon!.bounds(bounds.x, bounds.y, bounds.width, bounds.height, bounds.clipX, bounds.clipY, bounds.clipWidth, bounds.clipHeight, bounds.visible);
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: errorText(err, COULD_NOT_RESIZE) };
    }
  }

  close(): void {
    // Unlike the other requests, this does not load the addon: without one there is nothing to
    // close.
    if (!this.addon) return;
    try {
      this.addon.close();
    } catch {
      // The surface stays either way; the page closes its own view.
    }
    this.hasMedia = false;
    this.playing = false;
    this.shouldPlay = false;
  }

  destroy(): void {
    // The timer stops first, so that no poll reads an addon that has been destroyed.
    this.stopPolling();
    this.detachWindowEvents();
    const addon = this.addon;
    this.addon = null;
    try {
      addon?.destroy();
    } catch {
      // The window is going away; nothing is left to tell.
    }
  }

  poll(): void {
    const addon = this.addon;
    if (!addon) return;
    let status: AddonStatus;
    try {
      status = addon.status() ?? {};
    } catch (err) {
      this.fail(errorText(err, STOPPED));
      return;
    }
    // A throw out of a timer would end the main process: a failing step is reported instead.
    try {
      this.applyStatus(addon, status);
    } catch (err) {
      this.fail(errorText(err, STOPPED));
    }
  }

  /**
   * Works in three stages: a failure ends the video, a video without its first frame is waited
   * for, and a running one is compared with what the page was last told.
   */
  private applyStatus(addon: NativeAddon, status: AddonStatus): void {
    if (status.failed === true) {
      // The failed status can come back at every poll. It is told once, and open clears the flag
      // for the next video.
      if (this.failedSent) return;
      this.failedSent = true;
      this.hasMedia = false;
      this.playing = false;
      this.shouldPlay = false;
      this.fail(typeof status.error === 'string' && status.error !== '' ? status.error : DECODER_FAILED);
      return;
    }
    const timeSec = positiveNumber(status.positionMs) / 1000;
    if (!this.hasMedia) {
      // Both are needed: the opened event carries duration and size from the metadata, and the
      // page may show the surface only when there is a picture.
      if (!(status.metadataReady === true && status.firstFrame === true)) return;
      this.hasMedia = true;
      // Covers an open without autoplay as well as a pause that came while the video was loading.
      if (!this.shouldPlay) addon.pause();
      this.playing = this.shouldPlay;
      this.lastReported = timeSec;
      this.forward({ kind: 'opened', session: this.session, timeSec, durationSec: positiveNumber(status.durationMs) / 1000, width: positiveNumber(status.width), height: positiveNumber(status.height) });
      this.sendState();
      return;
    }
    const playing = status.playing === true;
    if (playing !== this.playing) {
      this.playing = playing;
      this.sendState();
    }
    // A small allowance, so that 0.04 s written in floating point still counts as 0.04 s.
    if (Math.abs(timeSec - this.lastReported) >= 0.04 - 1e-9) {
      this.lastReported = timeSec;
      this.forward({ kind: 'time', session: this.session, timeSec });
    }
    const durationMs = positiveNumber(status.durationMs);
    // With a duration of 10000 ms, a stop at 9985 ms counts as the end and one at 9970 ms does
    // not. An unknown duration is 0 and never ends. The playing flag was refreshed above, so stop
    // and end can be told in one poll.
    if (!this.endedSent && durationMs > 0 && positiveNumber(status.positionMs) >= durationMs - 20 && !this.playing) {
      this.endedSent = true;
      this.shouldPlay = false;
      this.forward({ kind: 'ended', session: this.session, timeSec });
      this.sendState();
    }
  }

  sendState(): void {
    this.forward({ kind: 'state', session: this.session, playing: this.playing });
  }

  forward(event: PlayerEvent): void {
    const win = this.getWindow();
    // A poll may still run while the window closes; its events are dropped.
    if (!win || win.isDestroyed?.()) return;
    win.send(CH.evNativePlayer, event);
  }

  fail(message: string): void {
    // Before the first open there is no session to name, so the field is left out.
    this.forward(this.session === '' ? { kind: 'error', message } : { kind: 'error', session: this.session, message });
  }

  attachWindowEvents(win: PlayerWindow): void {
    // Takes off earlier listeners first, so that attaching twice does not run the sync twice for
    // one event.
    this.detachWindowEvents();
    this.ownerWindow = win;
    for (const name of WINDOW_EVENTS) win.on?.(name, this.syncSurface);
  }

  detachWindowEvents(): void {
    const win = this.ownerWindow;
    this.ownerWindow = null;
    if (win) for (const name of WINDOW_EVENTS) win.off?.(name, this.syncSurface);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
