import type { Channel } from "./Channel.js";

/** Outcome of testing one channel (all of its sources). */
export interface ChannelTestResult {
  channel: Channel;
  isWorking: boolean;
  /** Milliseconds; absent when every source of a multi-source channel failed. */
  responseTime?: number;
  /** Why the channel does not work; absent when it works. */
  error?: string;
}

/** Outcome of probing one source URL; the time is kept also when the probe failed. */
export interface SourceTestResult {
  url: string;
  isWorking: boolean;
  responseTime: number;
}

/** One event of a list test. */
export interface ChannelTestProgress {
  total: number;
  tested: number;
  working: number;
  failed: number;
  currentChannel: Channel;
  /** Every result reported so far, in reporting order (a frozen copy). */
  results: readonly ChannelTestResult[];
}

/** Plain form of a result for the bridge: the channel by id and name only. */
export interface ChannelTestResultJson {
  channelId?: number;
  channelName: string;
  isWorking: boolean;
  responseTime?: number;
  error?: string;
}

export function testResultToJson(r: ChannelTestResult): ChannelTestResultJson {
  return {
    channelId: r.channel.id,
    channelName: r.channel.name,
    isWorking: r.isWorking,
    responseTime: r.responseTime,
    error: r.error,
  };
}

export type BackgroundTestStatus = "idle" | "running" | "completed" | "cancelled";

/** What the views of a background run are told at every change. */
export interface BackgroundTestProgress {
  total: number;
  tested: number;
  working: number;
  failed: number;
  currentChannelName?: string;
  status: BackgroundTestStatus;
}

/** Progress of a list test started from the page, as a bridge event. */
export interface ChannelTestProgressEvent {
  runId: number;
  total: number;
  tested: number;
  working: number;
  failed: number;
  /** The result this event reports. */
  result: ChannelTestResultJson;
}
