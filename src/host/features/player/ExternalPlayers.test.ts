/*
 * Drives ExternalPlayers through the native player channel, from an openExternalPlayer call to a
 * real child process. Fake players are shell scripts that record their arguments in a file, which
 * the tests compare with the URL sent. Each test builds its own channel and environment, but the
 * temporary directory is shared, so scripts from earlier tests are still there in later ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostChannels } from "../../core/platform/HostChannels";
import { NATIVE_PLAYER_CHANNEL, register } from "../../core/platform/nativePlayerHost";
import { ExternalPlayers, PREF_EXTERNAL_PLAYER } from "./ExternalPlayers";

const quiet = { i: () => undefined, w: () => undefined };

/** A fake player on PATH that writes each argument it got on its own line, then exits. */
function fakePlayer(dir: string, name: string, record: string): void {
  const file = path.join(dir, name);
  // The executable bit matters: resolveCommand passes over a file that fails its X_OK check.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n`, { mode: 0o755 });
}

async function recorded(file: string): Promise<string[]> {
  // Waits up to about 2 seconds (100 tries of 20 ms), because the call answers once the process
  // has spawned, not once the script has written its file.
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  // The shell's redirect creates the file before the loop prints into it, so its existence does
  // not mean the content is complete.
  await new Promise((r) => setTimeout(r, 50));
  return fs.readFileSync(file, "utf8").split("\n").slice(0, -1);
}

describe("external players", () => {
  let dir: string;
  let bin: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-extplayer-"));
    bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const channel = (env: NodeJS.ProcessEnv, pref: string | null = null) => {
    const channels = new HostChannels();
    const players = new ExternalPlayers({ prefs: () => ({ getString: (k: string) => (k === PREF_EXTERNAL_PLAYER ? pref : null) }), env, log: quiet });
    register({ bridge: { emit: () => undefined } as never }, { channels, openExternal: (url) => players.open(url) });
    return { players, call: (method: string, args: Record<string, unknown> = {}) => channels.invoke(NATIVE_PLAYER_CHANNEL, method, args) };
  };

  it("opens the URL in the first player found, as one argument, without a shell", async () => {
    const record = path.join(dir, "vlc.args");
    fakePlayer(bin, "vlc", record);
    // The first PATH entry does not exist, so the search has to go on to bin; mpv is tried before
    // vlc but has no script yet.
    const { call, players } = channel({ PATH: `${path.join(dir, "none")}:${bin}` });
    expect(players.findPlayer()).toBe(path.join(bin, "vlc"));
    const url = "http://127.0.0.1:9/live one.m3u8?a=1&b=$(touch x);echo";
    expect(await call("openExternalPlayer", { url, title: "Uno", packageName: "", is3d: false, stereoMode: "sbs", forceChooser: true })).toBe(true);
    expect(await recorded(record)).toEqual([url]);
  });

  it("the user's own player wins over the known ones", async () => {
    const record = path.join(dir, "mine.args");
    fakePlayer(dir, "my-player", record);
    fakePlayer(bin, "mpv", path.join(dir, "mpv.args"));
    const { call } = channel({ PATH: bin }, path.join(dir, "my-player"));
    expect(await call("openExternalPlayer", { url: "rtsp://127.0.0.1/cam" })).toBe(true);
    expect(await recorded(record)).toEqual(["rtsp://127.0.0.1/cam"]);
    expect(fs.existsSync(path.join(dir, "mpv.args"))).toBe(false);
  });

  // The --script value does not parse as a URL; the other three parse, but their schemes are
  // outside the accepted set.
  it.each([
    ["file:///etc/passwd"],
    ["--script=/tmp/x.lua"],
    ["javascript:alert(1)"],
    ["udp://239.0.0.1:1234"],
  ])("refuses %s", async (url) => {
    fakePlayer(bin, "mpv", path.join(dir, "refused.args"));
    const { call } = channel({ PATH: bin });
    expect(await call("openExternalPlayer", { url })).toBe(false);
    // No wait is needed here: a refused address returns before a player is looked up or spawned.
    expect(fs.existsSync(path.join(dir, "refused.args"))).toBe(false);
  });

  it("answers false when no player is installed, null for the PICO package", async () => {
    const { call } = channel({ PATH: path.join(dir, "empty") }, "not-installed");
    expect(await call("openExternalPlayer", { url: "https://example.invalid/a.m3u8" })).toBe(false);
    expect(await call("getPicoPlayerPackage")).toBeNull();
  });
});
