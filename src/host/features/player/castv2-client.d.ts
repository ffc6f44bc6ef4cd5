/**
 * Gives the compiler types for the castv2-client package: a Client connects to a host, launches a
 * receiver application and hands it to a callback, and media is then loaded through that
 * application.
 */
declare module "castv2-client" {
  import type { EventEmitter } from "node:events";

  export interface CastSession {
    appId: string;
    sessionId: string;
    transportId: string;
    displayName?: string;
  }
  export interface CastMediaStatus {
    mediaSessionId?: number;
    playerState?: string;
    media?: { contentId?: string };
  }
  export class Application extends EventEmitter {
    session: CastSession;
  }
  export class DefaultMediaReceiver extends Application {
    static APP_ID: string;
    load(media: Record<string, unknown>, options: Record<string, unknown>, cb: (err: Error | null, status?: CastMediaStatus) => void): void;
    getStatus(cb: (err: Error | null, status?: CastMediaStatus) => void): void;
  }
  export class Client extends EventEmitter {
    /** The protocol connection underneath; null once it closed. */
    client: EventEmitter | null;
    connect(options: { host: string; port?: number }, cb: () => void): void;
    /**
     * T is inferred from the class passed in, so launching DefaultMediaReceiver gives the callback
     * a DefaultMediaReceiver; the class needs a static APP_ID, which Application itself does not
     * declare.
     */
    launch<T extends Application>(app: { new (...a: never[]): T; APP_ID: string }, cb: (err: Error | null, app?: T) => void): void;
    close(): void;
  }
}
