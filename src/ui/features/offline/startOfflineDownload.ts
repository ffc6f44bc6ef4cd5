import { Channel, ChannelType, type ChannelJson } from "../../../shared/models/Channel";
import { isAdultContent } from "../../../shared/models/adultContent";
import type { MessageBarOptions } from "../../core/widgets/MessageBar";

export interface DownloadStartDeps {
  /** The length dialog: seconds, or null when it closed without a choice. */
  pickLength(): Promise<number | null>;
  /** Whether the parental control is on. */
  parentalControl: boolean;
  /** The PIN dialog: the PIN the host accepted, or null when the user gave up. */
  askPin(): Promise<string | null>;
  start(channelId: number, limitSeconds: number | null, pin: string | null): Promise<unknown>;
  /** False once the channels screen is gone: its messages are skipped then. */
  isScreenShown(): boolean;
  show(bar: MessageBarOptions): void;
  t(key: "downloadStarted" | "offlineDownloads", fallback: string): string;
  openOffline(): void;
}

/** Live channels record for a chosen length; any other kind downloads to its end. */
export const needsLength = (c: ChannelJson) => Channel.fromJson(c).type === ChannelType.live;

/**
 * The download action of the channel options: the length (live channels), the parental PIN
 * (adult channels), then the host's start; a bar tells how it went while the screen is shown.
 */
export async function startOfflineDownload(channel: ChannelJson, d: DownloadStartDeps): Promise<void> {
  let limit: number | null = null;
  if (needsLength(channel)) {
    limit = await d.pickLength();
    if (limit === null) return;
  }
  let pin: string | null = null;
  if (d.parentalControl && isAdultContent(channel)) {
    pin = await d.askPin();
    if (pin === null) return;
  }
  try {
    if (typeof channel.id !== "number") throw new Error("This channel is not stored in the catalogue");
    await d.start(channel.id, limit, pin);
  } catch (err) {
    if (d.isScreenShown()) d.show({ text: `Error: ${err instanceof Error ? err.message : String(err)}`, kind: "error" });
    return;
  }
  if (!d.isScreenShown()) return;
  d.show({
    text: d.t("downloadStarted", "Download started"),
    action: { label: d.t("offlineDownloads", "Offline"), onPress: () => d.openOffline() },
    untilDismissed: true,
  });
}

/** The entries of the length dialog, in order. */
export const RECORDING_LENGTHS = [
  { key: "record30min", fallback: "30 minutes", seconds: 1800 },
  { key: "record1hour", fallback: "1 hour", seconds: 3600 },
  { key: "record2hours", fallback: "2 hours", seconds: 7200 },
  { key: "recordUnlimited", fallback: "Until stopped (12 hours at most)", seconds: 43_200 },
] as const;
