// Records of the self-update and the native player that cross the bridge; both processes compile them.

/** The signed description of one release; its exact bytes are what the signature covers. */
export interface UpdateManifest {
  keyId?: number;
  version: string;
  size: number;
  sha256: string;
  notes: string;
}

/** The answer of a check. */
export type UpdateCheckResult =
  | { kind: 'available'; manifest: UpdateManifest; downloadUrl: string }
  | { kind: 'up-to-date' }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable'; reason: string };

/** One received piece of the installer. */
export interface UpdateProgressEvent {
  receivedBytes: number;
  totalBytes: number;
}

export type DownloadResult = { ok: true; path: string } | { ok: false; reason: string };

export type InstallResult = { ok: true } | { ok: false; reason: string };

/** What the native player answers a request: done, or why not. */
export type PlayerAnswer = { ok: true } | { ok: false; reason: string };

/** One command from the page to the native player. */
export type PlayerCommand =
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seek'; timeSec: number; resume: boolean }
  | { kind: 'mute'; muted: boolean };

/** Where the surface sits and what of it shows, in device pixels of the window's content area. */
export interface PlayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  clipX: number;
  clipY: number;
  clipWidth: number;
  clipHeight: number;
  visible: boolean;
}

/** What the player tells the page, on the native player's event channel. */
export type PlayerEvent =
  | { kind: 'ready' }
  | { kind: 'opened'; session: string; timeSec: number; durationSec: number; width: number; height: number }
  | { kind: 'time'; session: string; timeSec: number }
  | { kind: 'state'; session: string; playing: boolean }
  | { kind: 'ended'; session: string; timeSec: number }
  | { kind: 'error'; session?: string; message: string };
