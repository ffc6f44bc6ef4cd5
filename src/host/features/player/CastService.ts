import { Client, DefaultMediaReceiver, type CastMediaStatus } from "castv2-client";
import { LogService } from "../../core/services/LogService.js";
import type { ChannelArgs } from "../../core/platform/HostChannels.js";
import { MdnsCastDiscovery, type CastDiscovery, type CastReceiver } from "./CastDiscovery.js";

const TAG = "CastService";
export const CHROMECAST_CHANNEL = "com.dolmo/chromecast";
const DISCOVERY_MS = 3_000;
const CAST_SCHEMES = /^https?:\/\//i;

/** Closes a sender whether or not its connection is still there. */
function closeClient(c: Client): void {
  if (c.client) c.close();
}

export interface CastMedia {
  url: string;
  title: string;
  imageUrl: string | null;
  isLive: boolean;
  contentType: string;
}

/** The "castMedia" map as it arrives; null when it is not one. */
export function castMediaFrom(args: ChannelArgs): CastMedia | null {
  const { url, title, imageUrl, isLive, contentType } = args;
  if (typeof url !== "string" || !CAST_SCHEMES.test(url)) return null;
  return {
    url,
    title: typeof title === "string" ? title : "",
    imageUrl: typeof imageUrl === "string" && CAST_SCHEMES.test(imageUrl) ? imageUrl : null,
    isLive: isLive === true,
    contentType: typeof contentType === "string" && contentType !== "" ? contentType : "video/*",
  };
}

interface Session {
  receiver: CastReceiver;
  client: Client;
  player: DefaultMediaReceiver;
}

/**
 * The host's side of "com.dolmo/chromecast": finds receivers over mDNS, connects to one and loads
 * media into its default media receiver. The page's picker step is the discovery here: the first
 * receiver found (the last one used when it answers again) is connected.
 */
export class CastService {
  private _session: Session | null = null;
  private _connecting: Promise<boolean> | null = null;
  private _lastId: string | null = null;
  /** The receiver's last media status (player state and media), for the log and tests. */
  lastStatus: CastMediaStatus | null = null;

  constructor(
    private readonly _discovery: CastDiscovery = new MdnsCastDiscovery(),
    private readonly _opts: { discoveryMs?: number; log?: Pick<LogService, "i" | "w"> } = {},
  ) {}

  private get _log() {
    return this._opts.log ?? LogService.instance;
  }

  get connectedReceiver(): CastReceiver | null {
    return this._session?.receiver ?? null;
  }

  handle(method: string, args: ChannelArgs): unknown {
    switch (method) {
      case "isSupported":
        return true;
      case "isConnected":
        return this._session !== null;
      case "showDevicePicker":
        return this.showDevicePicker();
      case "castMedia": {
        const media = castMediaFrom(args);
        return media ? this.castMedia(media) : false;
      }
      default:
        return null;
    }
  }

  /** Looks for receivers and starts connecting to one; false when none answered. */
  async showDevicePicker(): Promise<boolean> {
    const found = await this._discovery.discover(this._opts.discoveryMs ?? DISCOVERY_MS);
    if (found.length === 0) {
      this._log.i("No cast receiver found", { tag: TAG });
      return false;
    }
    const pick = found.find((r) => r.id === this._lastId) ?? found[0];
    this._connecting = this._connect(pick).finally(() => (this._connecting = null));
    return true;
  }

  /** Waits for a connection under way (tests and callers that need it settled). */
  async settled(): Promise<boolean> {
    return (await this._connecting) ?? this._session !== null;
  }

  private _connect(receiver: CastReceiver): Promise<boolean> {
    this.disconnect();
    return new Promise((resolve) => {
      const client = new Client();
      let done = false;
      const fail = (e: unknown) => {
        if (this._session?.client === client) this._session = null;
        closeClient(client);
        if (!done) {
          done = true;
          this._log.w(`Cast connection to ${receiver.name} failed: ${e instanceof Error ? e.message : e}`, { tag: TAG });
          resolve(false);
        }
      };
      client.on("error", fail);
      // The sender itself never reports the end of its connection; the protocol client underneath does.
      client.client?.once("close", () => {
        if (this._session?.client !== client) return;
        this._session = null;
        this._log.i(`Cast receiver ${receiver.name} disconnected`, { tag: TAG });
      });
      client.connect({ host: receiver.host, port: receiver.port }, () => {
        client.launch(DefaultMediaReceiver, (err, player) => {
          if (err || !player) return fail(err ?? new Error("no media receiver"));
          player.on("status", (s: CastMediaStatus) => (this.lastStatus = s));
          this._session = { receiver, client, player };
          this._lastId = receiver.id;
          done = true;
          this._log.i(`Connected to cast receiver ${receiver.name}`, { tag: TAG });
          resolve(true);
        });
      });
    });
  }

  /** Loads the media on the connected receiver; true once the receiver reports it. */
  castMedia(media: CastMedia): Promise<boolean> {
    const s = this._session;
    if (!s) return Promise.resolve(false);
    const body = {
      contentId: media.url,
      contentType: media.contentType,
      streamType: media.isLive ? "LIVE" : "BUFFERED",
      metadata: { type: 0, metadataType: 0, title: media.title, images: media.imageUrl ? [{ url: media.imageUrl }] : [] },
    };
    return new Promise((resolve) => {
      s.player.load(body, { autoplay: true }, (err, status) => {
        if (err) {
          this._log.w(`Cast load failed on ${s.receiver.name}: ${err.message}`, { tag: TAG });
          resolve(false);
          return;
        }
        this.lastStatus = status ?? null;
        this._log.i(`Casting "${media.title}" to ${s.receiver.name}`, { tag: TAG });
        resolve(true);
      });
    });
  }

  disconnect(): void {
    const s = this._session;
    this._session = null;
    if (s) closeClient(s.client);
  }
}
