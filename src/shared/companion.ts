/**
 * The phone companion as the page's dialogs see it (bridge target "companion").
 *
 * A dialog holds the server with a lease: `start(kind, lease)` with an id of its own choosing (so
 * that a close during the start can still `stop(lease)` it), `stop(lease)` when it closes. The server
 * runs while at least one lease is held. Each start makes a new secret token; the addresses returned
 * carry it, and the phone's pages and posts are only accepted with the token of a held lease.
 */
export type CompanionKind = "import" | "search" | "remote" | "logs";

export const COMPANION_KINDS: readonly CompanionKind[] = ["import", "search", "remote", "logs"];

/** Addresses a lease may show; the search and remote pages belong to the same lease. */
export interface CompanionUrls {
  import?: string;
  search?: string;
  remote?: string;
  logs?: string;
}

export type CompanionStartResult =
  | {
      ok: true;
      lease: string;
      token: string;
      /** "http://" + LAN address + ":" + port, without token: for the address line on screen. */
      serverUrl: string;
      /** The page of the requested kind, token included: what the QR code encodes. */
      url: string;
      /** The QR code of `url` as an SVG data: URL, ready for an <img>. */
      qrUrl: string;
      urls: CompanionUrls;
      /** The QR code of each of `urls` (the search dialog switches between its two pages). */
      qrUrls: CompanionUrls;
    }
  | { ok: false; lease: string; error: string };

/** Bridge events the companion sends to the page; every one names the lease it is for. */
export const COMPANION_EVENTS = {
  url: "companion.url",
  content: "companion.content",
  search: "companion.search",
  remote: "companion.remote",
} as const;

/**
 * The phone sent a playlist address. The dialog imports it with `companion.importUrl(lease, id)`
 * (or on its own and then `companion.finishImport(lease)`); until then the phone is told the TV is busy.
 */
export interface CompanionUrlEvent {
  lease: string;
  id: string;
  url: string;
  name: string;
}

/**
 * The phone sent the text of a playlist file. The text stays on the host (it can be hundreds of MB):
 * the dialog imports it with `companion.importContent(lease, id)`.
 */
export interface CompanionContentEvent {
  lease: string;
  id: string;
  name: string;
  /** Size of the text in UTF-8 bytes. */
  size: number;
}

export interface CompanionSearchEvent {
  lease: string;
  query: string;
}

/** The commands of the remote page, exactly as sent (any other text, other letter case included, is refused). */
export const REMOTE_COMMANDS = ["play_pause", "volume_up", "volume_down", "mute", "channel_up", "channel_down"] as const;
export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

export function isRemoteCommand(v: unknown): v is RemoteCommand {
  return typeof v === "string" && (REMOTE_COMMANDS as readonly string[]).includes(v);
}

/**
 * A button pressed on the phone. The dialog carries it out and answers with
 * `companion.remoteResult(lease, id, done, message)`: that answer is what the phone is told.
 */
export interface CompanionRemoteEvent {
  lease: string;
  id: string;
  command: RemoteCommand;
}

export interface CompanionStatus {
  running: boolean;
  serverUrl: string | null;
  leases: number;
  lastError: string | null;
}

/** The operations the page may call on "companion". */
export interface CompanionApi {
  start(kind: CompanionKind, lease?: string): Promise<CompanionStartResult>;
  stop(lease: string): Promise<void>;
  /** Only for a "logs" lease: the text its "/logs" page shows while the lease is held. */
  setLogsText(lease: string, text: string): void;
  /** Imports a delivered address through the playlist store; resolves with the stored playlist. */
  importUrl(lease: string, id: string, mergeRule?: string): Promise<unknown>;
  /** Imports delivered playlist text through the playlist store; resolves with the stored playlist. */
  importContent(lease: string, id: string, mergeRule?: string): Promise<unknown>;
  /** The dialog is ready for the next submission (after an import it ran itself, or one it ignored). */
  finishImport(lease: string): void;
  /** What a remote command did (`done` false: nothing was changed, `message` says why). */
  remoteResult(lease: string, id: string, done: boolean, message: string): void;
  status(): CompanionStatus;
}
