/*
 * Runs guideLoadFor over a table of states and compares the whole returned load, so a stray or
 * missing field fails too. Rows are built by spreading `idle` and `on` and overriding the field
 * under test.
 */
import { describe, expect, it } from "vitest";
import { guideLoadFor, type GuideLoad, type GuideLoadState } from "./guideLoad";

/**
 * The state that lets a load through: switched on, nothing there, nothing running. The rows that
 * spread it flip one flag each, and that flag alone must give "none".
 */
const idle = { enabled: true, loaded: false, loading: false };
const on = { enableEpg: true, epgUrl: "http://guide/settings.xml" };

describe("the guide page's start-up load", () => {
  // Four of the "none" rows still have playlist 4 active, which shows that the guide's state is
  // checked before the playlist.
  it.each<[string, GuideLoadState, GuideLoad]>([
    ["no guide yet, a playlist active", { epg: idle, settings: on, activePlaylistId: 4 }, { kind: "playlist", playlistId: 4 }],
    ["no playlist: the settings' address", { epg: idle, settings: on, activePlaylistId: null }, { kind: "url", url: "http://guide/settings.xml" }],
    ["no playlist and no address", { epg: idle, settings: { enableEpg: true, epgUrl: " " }, activePlaylistId: null }, { kind: "none" }],
    ["a guide is there", { epg: { ...idle, loaded: true }, settings: on, activePlaylistId: 4 }, { kind: "none" }],
    ["another screen's load runs", { epg: { ...idle, loading: true }, settings: on, activePlaylistId: 4 }, { kind: "none" }],
    ["guide switched off in the settings", { epg: idle, settings: { ...on, enableEpg: false }, activePlaylistId: 4 }, { kind: "none" }],
    ["guide switched off on the host", { epg: { ...idle, enabled: false }, settings: on, activePlaylistId: 4 }, { kind: "none" }],
    ["the guide holder's state not in yet", { epg: undefined, settings: on, activePlaylistId: 4 }, { kind: "none" }],
  ])("%s", (_case, state, load) => {
    expect(guideLoadFor(state)).toEqual(load);
  });
});
