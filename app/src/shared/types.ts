/** Records that cross between the device service and the page. No Node, no DOM here. */

export interface DeviceRecord {
  id: string;
  state: string;
}

export interface StreamOptions {
  maxSize?: number;
  bitrate?: number;
  fps?: number;
  previewFps?: number;
  previewSize?: number;
  /**
   * "page": the page decodes the card's H.264 itself; the service runs no ffmpeg and sends every
   * access unit as `onH264`. Anything else: ffmpeg makes JPEG images (or raw mode without ffmpeg).
   */
  decode?: ThumbnailDecoding;
}

export interface AdbRunRecord {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type Fail = { ok: false; error: string };

export type StreamStartResult = { ok: true; deviceW: number; deviceH: number } | Fail;

export interface AppRecord {
  package: string;
  name: string;
  hasRealName: boolean;
}

export interface SerialArg {
  serial: string;
}

export interface PackageArg {
  serial: string;
  package: string;
}

export interface AccountUser {
  id: string;
  email: string;
}

export type AuthResult = { ok: true; user: AccountUser } | Fail;

/** A registration's user has no fields when the service answered no user. */
export type RegisterResult = { ok: true; user: Partial<AccountUser> } | Fail;

export type SessionAnswer =
  { configured: false } | { configured: true; session: { user: AccountUser } | null };

/** One event of `updater.onStatus`; `type` says what happened and which fields come with it. */
export type UpdateStatus =
  | { type: "checking" }
  | { type: "available"; version: string; notes: string }
  | { type: "latest" }
  | { type: "error"; msg: string }
  | { type: "progress"; percent: number; speed: number }
  | { type: "ready"; version: string };

/** Who turns a card's H.264 into pictures: the service's ffmpeg (JPEG images) or the page itself. */
export type ThumbnailDecoding = "service" | "page";

export interface GridSettings {
  /** Stream starts of one search or poll under way at once; 0 starts them all at once. */
  startBound: number;
  thumbnails: ThumbnailDecoding;
}

/** The settings the page may see, answered by `settings.forPage`; never the account key. */
export interface PageSettings {
  store: { salesContactUrl: string };
  grid: GridSettings;
}
