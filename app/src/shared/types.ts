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

/** The settings the page may see, answered by `settings.forPage`; never the account key. */
export interface PageSettings {
  store: { salesContactUrl: string };
}
