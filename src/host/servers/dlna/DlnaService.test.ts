/*
 * Drives a DLNA media renderer the way a control point on the network would: SOAP requests for
 * control, GENA subscriptions for events and SSDP datagrams for discovery, all on loopback. The
 * first group plays the part of the media player through callbacks and report(), and checks that
 * the transport state follows those reports rather than the commands. The second runs a small HTTP
 * server that collects event notifications, the third listens to and sends multicast. Time comes
 * from a hand-moved clock where positions and subscription expiry are tested, while start
 * time-outs and network waits use real time.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import http from "node:http";
import dgram from "node:dgram";
import net from "node:net";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { DlnaService, PREF_UDN } from "./DlnaService.js";
import { LogService } from "../../core/services/LogService.js";
import { envelope, field, freeUdpPort, loopbackOptions, request, soap, upnpErrorCode } from "../../../../test/dlna/dlnaTestKit.js";

// A documentation address: never fetched, and not one the renderer refuses.
const URI = "http://203.0.113.7:9/live/news.m3u8?a=1&b=2";
/**
 * The title is escaped inside the DIDL, and setUri escapes the whole document once more for the
 * SOAP body. The ampersand therefore travels as "&amp;amp;" and must be decoded twice to give
 * "News & Weather".
 */
const DIDL =
  '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
  '<item id="0" parentID="-1" restricted="1"><dc:title>News &amp; Weather</dc:title></item></DIDL-Lite>';
/**
 * The ampersand is replaced first; done last, it would also hit the entities just written and turn
 * "&lt;" into "&amp;lt;".
 */
const xmlEscape = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A clock the test moves by hand. */
function manualClock(start = 1_000_000) {
  // Both functions share t. Nothing moves it except advance, so elapsed time in a test is exact
  // however slowly the test runs.
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/**
 * Reads the state from a SOAP answer rather than from the service object, so the checks see what a
 * control point sees.
 */
async function transportState(s: DlnaService): Promise<string | null> {
  return field((await soap(s, "AVTransport", "GetTransportInfo", { InstanceID: "0" })).body, "CurrentTransportState");
}
async function relTime(s: DlnaService): Promise<string | null> {
  return field((await soap(s, "AVTransport", "GetPositionInfo", { InstanceID: "0" })).body, "RelTime");
}
/**
 * Values are passed already XML-escaped. A test that supplies its own URI escapes it too, unless
 * it contains nothing to escape.
 */
const setUri = (s: DlnaService, uri = xmlEscape(URI), meta = xmlEscape(DIDL)) =>
  soap(s, "AVTransport", "SetAVTransportURI", { InstanceID: "0", CurrentURI: uri, CurrentURIMetaData: meta });
/**
 * Fills in instance 0, the one the tests address; the spread comes last, so a caller can override
 * it.
 */
const act = (s: DlnaService, action: string, args: Record<string, string> = {}) =>
  soap(s, "AVTransport", action, { InstanceID: "0", ...args });

describe("DlnaService descriptions and control", () => {
  let svc: DlnaService;
  const clock = manualClock();
  const calls: unknown[][] = [];
  // Holds the number onPlay handed out for the latest item. Reports must carry it, so a test has
  // to send Play before it reports.
  let item = 0;

  beforeEach(async () => {
    // The array is emptied in place and the service is new for each test; the clock is shared and
    // simply keeps its last time, which is harmless as long as tests work with differences.
    calls.length = 0;
    svc = new DlnaService(await loopbackOptions({ now: clock.now }));
    svc.onPlay = (u, t, i) => {
      item = i;
      calls.push(["play", u, t]);
    };
    svc.onResume = () => calls.push(["resume"]);
    svc.onPause = () => calls.push(["pause"]);
    svc.onStop = () => calls.push(["stop"]);
    svc.onSeek = (p) => calls.push(["seek", p]);
    svc.onVolume = (v) => calls.push(["volume", v]);
    expect(await svc.start()).toBe("running");
  });
  afterEach(() => svc.stop());

  it("serves the device description and a description for each service", async () => {
    const dev = await request(svc.httpPort, { path: "/description.xml" });
    expect(dev.status).toBe(200);
    expect(dev.headers["content-type"]).toMatch(/^text\/xml/);
    expect(dev.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>/);
    expect(dev.body).toContain("<friendlyName>Dolmo (Test Box)</friendlyName>");
    expect(dev.body).toContain(`<UDN>${svc.udn}</UDN>`);
    // The pattern demands a random (version 4) UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(svc.udn).toMatch(/^uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const s of ["AVTransport", "RenderingControl", "ConnectionManager"]) {
      expect(dev.body).toContain(`<eventSubURL>/${s}/event</eventSubURL>`);
      const scpd = await request(svc.httpPort, { path: `/${s}/scpd.xml` });
      expect(scpd.status).toBe(200);
      expect(scpd.body).toContain('<scpd xmlns="urn:schemas-upnp-org:service-1-0">');
    }
    const avt = (await request(svc.httpPort, { path: "/AVTransport/scpd.xml" })).body;
    // Actions the control handler answers are declared, and LastChange is declared where it is sent.
    for (const a of ["GetMediaInfo", "GetTransportSettings", "GetDeviceCapabilities", "Seek"]) expect(avt).toContain(`<name>${a}</name>`);
    expect(avt).toContain('<stateVariable sendEvents="yes"><name>LastChange</name>');
    expect((await request(svc.httpPort, { path: "/RenderingControl/scpd.xml" })).body).toContain(
      '<stateVariable sendEvents="yes"><name>LastChange</name>',
    );
  });

  it.each([
    ["GET", "/nothing", 404],
    ["GET", "/AVTransport/control", 405],
    ["GET", "/AVTransport/event", 405],
    ["GET", "/Other/event", 404],
  ])("%s %s answers %i", async (method, path, status) => {
    // A known path asked with the wrong method gives 405, an unknown path or service 404.
    expect((await request(svc.httpPort, { method, path })).status).toBe(status);
  });

  it.each([
    ["evil.example", 403],
    ["evil.example:8200", 403],
    ["localhost:8200", 200],
    ["[::1]:8200", 200],
  ])("answers a request for the host %s with %i", async (host, status) => {
    // The connection goes to the same port in each row; just the Host header differs. The answer
    // depends on the host name in it, with or without a port number.
    expect((await request(svc.httpPort, { path: "/description.xml", headers: { Host: host } })).status).toBe(status);
  });

  it("keeps the UDN it made once in the preferences", async () => {
    const prefs = PreferenceStore.inMemory();
    const a = new DlnaService(await loopbackOptions({ prefs }));
    expect(await a.start()).toBe("running");
    await a.stop();
    const b = new DlnaService(await loopbackOptions({ prefs }));
    expect(await b.start()).toBe("running");
    await b.stop();
    expect(b.udn).toBe(a.udn);
    // The preference holds the bare UUID; the "uuid:" prefix is put on when the UDN is formed.
    expect(`uuid:${prefs.getString(PREF_UDN)}`).toBe(a.udn);
  });

  it("stores the decoded URI and the DIDL title, and escapes the URI again in answers", async () => {
    expect((await setUri(svc)).status).toBe(200);
    expect(svc.currentUri).toBe(URI);
    expect(svc.currentTitle).toBe("News & Weather");
    // Setting the URI starts nothing: the player is not called and the state is STOPPED until Play
    // arrives.
    expect(calls).toEqual([]);
    const info = await act(svc, "GetMediaInfo");
    expect(field(info.body, "CurrentURI")).toBe(xmlEscape(URI));
    expect(await transportState(svc)).toBe("STOPPED");
    await setUri(svc, xmlEscape("http://203.0.113.7/b.ts"), "");
    // Without metadata there is no title to read, so a fixed one takes its place, and the title of
    // the previous item must not linger.
    expect(svc.currentTitle).toBe("Unknown");
  });

  it.each([
    "file:///etc/passwd",
    "rtsp://203.0.113.7/x",
    "javascript:alert(1)",
    "not a url",
    // The host's own services and the machine's neighbours' metadata endpoints, in every spelling.
    "http://127.0.0.1:18999/admin.txt",
    "http://localhost:18999/admin.txt",
    "http://2130706433:18999/admin.txt",
    "http://0x7f.1:18999/admin.txt",
    "http://0177.0.0.1:18999/admin.txt",
    "http://169.254.169.254/latest/meta-data/",
    "http://[::1]:18999/admin.txt",
    "http://[::ffff:127.0.0.1]:18999/admin.txt",
    "http://[fe80::1]/x",
    "http://0.0.0.0:18999/admin.txt",
    "http://[::]:18999/",
    "http://239.255.255.250:1900/",
    "http://255.255.255.255/",
    // Private, but not on the renderer's own network (here lo).
    "http://10.1.2.3/movie.mp4",
    "http://192.168.77.5/movie.mp4",
    "http://[fd00::5]/movie.mp4",
    "http://user:pw@203.0.113.7/movie.mp4",
    "http://rebound.example/movie.mp4",
  ])(
    "refuses the media URI %s with a UPnP error",
    async (uri) => {
      // A valid URI goes in first, so the last check can show that a refused one leaves the
      // current media untouched.
      await setUri(svc);
      const r = await setUri(svc, xmlEscape(uri));
      expect(r.status).toBe(500);
      expect(upnpErrorCode(r.body)).toBe(716);
      expect(svc.currentUri).toBe(URI);
    },
  );

  it("moves only by the player's reports of the current item: TRANSITIONING until it plays, STOPPED at the end", async () => {
    await setUri(svc);
    expect((await act(svc, "Play", { Speed: "1" })).status).toBe(200);
    expect(calls).toEqual([["play", URI, "News & Weather"]]);
    expect(await transportState(svc)).toBe("TRANSITIONING");
    // A report numbered for an earlier item is dropped, and "loading" keeps the state at
    // TRANSITIONING even though it carries a duration.
    svc.report(item - 1, "playing");
    svc.report(item, "loading", { duration: 5 });
    expect(await transportState(svc)).toBe("TRANSITIONING");
    // 360,001 seconds must come out as 100:00:01: hours grow past two digits instead of wrapping.
    svc.report(item, "playing", { position: 0, duration: 3600 * 100 + 1 });
    expect(await transportState(svc)).toBe("PLAYING");
    expect(field((await act(svc, "GetPositionInfo")).body, "TrackDuration")).toBe("100:00:01");

    // Pause is the player's to do: the state follows when it says so.
    await act(svc, "Pause");
    expect(await transportState(svc)).toBe("PLAYING");
    svc.report(item, "paused");
    expect(await transportState(svc)).toBe("PAUSED_PLAYBACK");
    await act(svc, "Play", { Speed: "1" });
    expect(calls.slice(1)).toEqual([["pause"], ["resume"]]);
    svc.report(item, "playing");
    expect(await transportState(svc)).toBe("PLAYING");

    // The end of an item clears castItem, which is why the late "playing" report with the same
    // number no longer changes anything.
    svc.report(item, "ended");
    expect(await transportState(svc)).toBe("STOPPED");
    expect(svc.castItem).toBeNull();
    svc.report(item, "playing");
    expect(await transportState(svc)).toBe("STOPPED");

    // The same URI plays again as a new item, without the old one's duration.
    const first = item;
    await act(svc, "Play", { Speed: "1" });
    expect(item).toBe(first + 1);
    expect(field((await act(svc, "GetPositionInfo")).body, "TrackDuration")).toBe("00:00:00");
    svc.report(first, "paused");
    expect(await transportState(svc)).toBe("TRANSITIONING");
    await act(svc, "Stop");
    expect(await transportState(svc)).toBe("STOPPED");
    expect(calls.at(-1)).toEqual(["stop"]);
    // Stop takes effect at once, without waiting for the player, and detaches the item, so this
    // late report cannot bring it back to life.
    svc.report(item, "playing");
    expect(await transportState(svc)).toBe("STOPPED");
  });

  it.each([
    ["Pause", [["Pause"]], [["pause"]]],
    ["Pause, then Play", [["Pause"], ["Play", { Speed: "1" }]], []],
    ["Seek and Pause", [["Seek", { Unit: "REL_TIME", Target: "00:00:42" }], ["Pause"]], [["seek", 42], ["pause"]]],
  ] as [string, [string, Record<string, string>?][], unknown[][]][])(
    "holds %s that came while the player was starting, and sends it once the player plays",
    async (_n, actions, after) => {
      await setUri(svc);
      await act(svc, "Play", { Speed: "1" });
      // Each command is accepted with 200 although nothing reaches the player yet; a control point
      // is not made to wait for loading to finish.
      for (const [action, args] of actions) expect((await act(svc, action, args)).status).toBe(200);
      svc.report(item, "loading");
      expect(calls.map((c) => c[0])).toEqual(["play"]);
      expect(await transportState(svc)).toBe("TRANSITIONING");
      svc.report(item, "playing", { position: 0 });
      // A held Pause followed by Play cancels out, so nothing is sent. A held Seek goes out before
      // the Pause, so the player stops at the requested place.
      expect(calls.slice(1)).toEqual(after);
      // The state is the player's: PLAYING until it says it paused.
      expect(await transportState(svc)).toBe("PLAYING");
      // The seek target wins over the position 0 in the same "playing" report.
      if (after.some((c) => c[0] === "seek")) expect(svc.position).toBe(42);
      svc.report(item, "paused");
      expect(await transportState(svc)).toBe("PAUSED_PLAYBACK");
      // Later commands go straight through.
      await act(svc, "Play", { Speed: "1" });
      expect(calls.at(-1)).toEqual(["resume"]);
    },
  );

  it("a Stop during the start ends it at once, and nothing held reaches the next item", async () => {
    await setUri(svc);
    await act(svc, "Play", { Speed: "1" });
    await act(svc, "Pause");
    await act(svc, "Stop");
    expect(await transportState(svc)).toBe("STOPPED");
    await act(svc, "Play", { Speed: "1" });
    svc.report(item, "playing");
    // The second start gets no "pause": Stop threw away the command held for the first item.
    expect(calls.map((c) => c[0])).toEqual(["play", "stop", "play"]);
  });

  it("refuses Play with a UPnP error and an error status when nothing can play it, and says why in the log", async () => {
    const warned: string[] = [];
    // Replaces the logger's warning method, so the messages can be checked and do not reach the
    // real log.
    vi.spyOn(LogService.instance, "w").mockImplementation((m) => void warned.push(String(m)));
    // A returned text means Play is refused, and that same text must show up in the fault
    // description and in the log.
    svc.playRefusal = () => "no Dolmo screen is open to play it";
    await setUri(svc);
    const r = await act(svc, "Play", { Speed: "1" });
    expect(upnpErrorCode(r.body)).toBe(701);
    expect(field(r.body, "errorDescription")).toContain("no Dolmo screen is open");
    expect(calls).toEqual([]);
    const info = await act(svc, "GetTransportInfo");
    expect([field(info.body, "CurrentTransportState"), field(info.body, "CurrentTransportStatus")]).toEqual(["STOPPED", "ERROR_OCCURRED"]);
    expect(warned).toContain("Play refused: no Dolmo screen is open to play it");
    vi.restoreAllMocks();
  });

  it("a failed start, or a page that never answers, ends the item as STOPPED with an error status", async () => {
    // Covers two ways to fail. The first item ends with an explicit error report; the second gets
    // no report at all and ends when the 30 ms start time-out runs out.
    const quick = new DlnaService(await loopbackOptions({ startTimeoutMs: 30 }));
    let started = 0;
    quick.onPlay = (_u, _t, i) => void (started = i);
    expect(await quick.start()).toBe("running");
    try {
      await setUri(quick);
      await act(quick, "Play", { Speed: "1" });
      quick.report(started, "error", { error: "HTTP 404" });
      expect([quick.transportState, quick.transportStatus, quick.castItem]).toEqual(["STOPPED", "ERROR_OCCURRED", null]);
      await act(quick, "Play", { Speed: "1" });
      // A new Play clears the error left by the previous item, so the later ERROR_OCCURRED can
      // come from the time-out alone.
      expect(quick.transportStatus).toBe("OK");
      await vi.waitFor(() => expect(quick.transportStatus).toBe("ERROR_OCCURRED"));
      expect(quick.transportState).toBe("STOPPED");
    } finally {
      await quick.stop();
    }
  });

  it("counts the position only while the player plays", async () => {
    await setUri(svc);
    await act(svc, "Play", { Speed: "1" });
    clock.advance(3000); // loading time is not played time
    svc.report(item, "playing");
    // 9.7 seconds of play must read 00:00:09, and five more 00:00:14: the time is cut to whole
    // seconds, where rounding would give 10 and 15.
    clock.advance(9700);
    svc.report(item, "paused");
    expect(await relTime(svc)).toBe("00:00:09");
    clock.advance(60_000);
    expect(await relTime(svc)).toBe("00:00:09");
    svc.report(item, "playing");
    clock.advance(5000);
    svc.report(item, "paused");
    expect(await relTime(svc)).toBe("00:00:14");
    // A seek while paused stays where it was put.
    await act(svc, "Seek", { Unit: "REL_TIME", Target: "00:01:00" });
    clock.advance(10_000);
    expect(await relTime(svc)).toBe("00:01:00");
  });

  // Expected values are in seconds: 01:02:03 is 3600 + 120 + 3 = 3723, and the fraction in
  // 0:00:10.1/4 is a quarter, giving 10.25. The row with an undefined unit leaves the argument out
  // altogether, which is accepted.
  it.each([
    ["01:02:03", "REL_TIME", 3723],
    ["1:02:03.5", "ABS_TIME", 3723.5],
    ["100:00:01", undefined, 360001],
    ["0:00:10.1/4", "REL_TIME", 10.25],
  ])("seeks to %s (%s)", async (target, unit, seconds) => {
    await setUri(svc);
    await act(svc, "Play", { Speed: "1" });
    // The "paused" report ends the starting phase, so the seek is sent straight away instead of
    // being held, and the position does not run on while it is checked.
    svc.report(item, "paused");
    calls.length = 0;
    const r = await act(svc, "Seek", unit ? { Unit: unit, Target: target } : { Target: target });
    expect(r.status).toBe(200);
    expect(calls).toEqual([["seek", seconds]]);
    expect(svc.position).toBe(seconds);
  });

  // 711 marks a bad target: a missing hours part, text, minutes above 59 or a negative time. 710
  // marks a unit the renderer does not support, whatever the target says.
  it.each([
    ["62:03", "REL_TIME", 711],
    ["abc", "REL_TIME", 711],
    ["00:61:00", "REL_TIME", 711],
    ["-0:00:05", "REL_TIME", 711],
    ["3", "TRACK_NR", 710],
  ])("refuses the seek target %s (%s) with error %i", async (target, unit, code) => {
    await setUri(svc);
    // Puts the position at a known 30 seconds, so the last line can tell that a refused seek
    // leaves it alone.
    await act(svc, "Seek", { Unit: "REL_TIME", Target: "00:00:30" });
    calls.length = 0;
    const r = await act(svc, "Seek", { Unit: unit, Target: target });
    expect(r.status).toBe(500);
    expect(upnpErrorCode(r.body)).toBe(code);
    expect(calls).toEqual([]);
    expect(svc.position).toBe(30);
  });

  // Each row holds a function, not a result, because the table is built before beforeEach has
  // created the service. Where media is needed, the comma expression sets it first and returns the
  // answer to the second request.
  it.each([
    ["Play without media", async () => act(svc, "Play", { Speed: "1" }), 701],
    ["Pause while stopped", async () => (await setUri(svc), act(svc, "Pause")), 701],
    ["Play at another speed", async () => (await setUri(svc), act(svc, "Play", { Speed: "2" })), 717],
    ["Seek without media", async () => act(svc, "Seek", { Unit: "REL_TIME", Target: "00:00:01" }), 701],
    ["another instance", async () => soap(svc, "AVTransport", "Play", { InstanceID: "1", Speed: "1" }), 718],
    ["an unknown action", async () => act(svc, "Record"), 401],
    ["Next", async () => act(svc, "Next"), 701],
    ["a non-numeric volume", async () => soap(svc, "RenderingControl", "SetVolume", { InstanceID: "0", Channel: "Master", DesiredVolume: "loud" }), 402],
    ["a negative volume", async () => soap(svc, "RenderingControl", "SetVolume", { InstanceID: "0", Channel: "Master", DesiredVolume: "-5" }), 402],
    ["an unknown connection", async () => soap(svc, "ConnectionManager", "GetCurrentConnectionInfo", { ConnectionID: "7" }), 706],
  ])("answers %s with a SOAP fault", async (_name, run, code) => {
    const r = await run();
    expect(r.status).toBe(500);
    expect(r.body).toContain("<s:Fault>");
    expect(upnpErrorCode(r.body)).toBe(code);
  });

  // The header and the body must both be there, agree on the action and belong to the service
  // whose control path is used. The second row names Play in the header but Stop in the body, so
  // neither may be carried out.
  it.each([
    ["no SOAPACTION header", {}, envelope("AVTransport", "Stop", { InstanceID: "0" })],
    ["a SOAPACTION naming another action", { SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"' }, envelope("AVTransport", "Stop", { InstanceID: "0" })],
    ["a body that is not XML", { SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Stop"' }, "Stop</"],
    ["another service's action", { SOAPACTION: '"urn:schemas-upnp-org:service:RenderingControl:1#GetVolume"' }, envelope("RenderingControl", "GetVolume", { InstanceID: "0" })],
  ])("refuses a control request with %s", async (_name, headers, body) => {
    await setUri(svc);
    await act(svc, "Play", { Speed: "1" });
    calls.length = 0;
    const r = await request(svc.httpPort, { method: "POST", path: "/AVTransport/control", headers: { "Content-Type": "text/xml", ...headers }, body });
    expect(r.status).toBe(500);
    expect(upnpErrorCode(r.body)).toBe(401);
    expect(calls).toEqual([]);
    // Each request but the last asks for Stop in its header or body; still being in TRANSITIONING
    // shows that none got through.
    expect(svc.transportState).toBe("TRANSITIONING");
  });

  // 150 is clamped to 100, but a number as large as the last one is refused as an invalid argument
  // and leaves no volume to read back.
  it.each([
    ["150", 100],
    ["42", 42],
    ["0", 0],
    ["99999999999", null],
  ])("SetVolume %s sets %s", async (desired, expected) => {
    const r = await soap(svc, "RenderingControl", "SetVolume", { InstanceID: "0", Channel: "Master", DesiredVolume: desired });
    if (expected === null) {
      expect(upnpErrorCode(r.body)).toBe(402);
      return;
    }
    expect(r.status).toBe(200);
    expect(calls).toEqual([["volume", expected]]);
    const get = await soap(svc, "RenderingControl", "GetVolume", { InstanceID: "0", Channel: "Master" });
    expect(field(get.body, "CurrentVolume")).toBe(String(expected));
  });

  it("accepts a public address and a name that resolves to one", async () => {
    // The injected lookup keeps DNS out of the test: one name maps to a public address, any other
    // to loopback.
    const named = new DlnaService(await loopbackOptions({ resolve: async (h) => (h === "media.example" ? ["203.0.113.9"] : ["127.0.0.1"]) }));
    expect(await named.start()).toBe("running");
    try {
      expect((await setUri(named, "http://media.example:8096/a.mkv")).status).toBe(200);
      // The name itself looks harmless; it is refused for the address it resolves to. The media
      // accepted just before has to stay current.
      expect((await setUri(named, "http://rebound.example/a.mkv")).status).toBe(500);
      expect(named.currentUri).toBe("http://media.example:8096/a.mkv");
    } finally {
      await named.stop();
    }
  });

  it("mutes, lists and selects the factory preset", async () => {
    const rc = (action: string, args: Record<string, string> = {}) => soap(svc, "RenderingControl", action, { InstanceID: "0", ...args });
    const muted: boolean[] = [];
    svc.onMute = (m) => muted.push(m);
    expect((await rc("SetMute", { Channel: "Master", DesiredMute: "1" })).status).toBe(200);
    expect(field((await rc("GetMute", { Channel: "Master" })).body, "CurrentMute")).toBe("1");
    expect(upnpErrorCode((await rc("SetMute", { Channel: "Master", DesiredMute: "maybe" })).body)).toBe(402);
    expect(field((await rc("ListPresets")).body, "CurrentPresetNameList")).toBe("FactoryDefaults");
    await rc("SetVolume", { Channel: "Master", DesiredVolume: "20" });
    expect((await rc("SelectPreset", { PresetName: "FactoryDefaults" })).status).toBe(200);
    // The preset restores full volume and also lifts the mute set earlier.
    expect([svc.volume, svc.muted]).toEqual([100, false]);
    expect(upnpErrorCode((await rc("SelectPreset", { PresetName: "Loud" })).body)).toBe(701);
    // The invalid "maybe" must not reach the callback: one entry comes from SetMute, the other
    // from the preset.
    expect(muted).toEqual([true, false]);
    const scpd = (await request(svc.httpPort, { path: "/RenderingControl/scpd.xml" })).body;
    for (const a of ["SetMute", "ListPresets", "SelectPreset"]) expect(scpd).toContain(`<name>${a}</name>`);
  });

  it("answers the ConnectionManager queries", async () => {
    const info = await soap(svc, "ConnectionManager", "GetProtocolInfo");
    for (const type of ["application/x-mpegURL", "application/vnd.apple.mpegurl", "video/mp2t", "video/mp4"]) {
      expect(field(info.body, "Sink")).toContain(`http-get:*:${type}:*`);
    }
    // The renderer reports a single connection, numbered 0, which is the id the next query uses.
    expect(field((await soap(svc, "ConnectionManager", "GetCurrentConnectionIDs")).body, "ConnectionIDs")).toBe("0");
    expect(field((await soap(svc, "ConnectionManager", "GetCurrentConnectionInfo", { ConnectionID: "0" })).body, "Direction")).toBe("Input");
  });

  it("refuses an oversized body", async () => {
    const r = await request(svc.httpPort, {
      method: "POST",
      path: "/AVTransport/control",
      headers: { SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Stop"' },
      body: "x".repeat(300 * 1024),
    });
    expect(r.status).toBe(413);
  });
});

/**
 * Sequence numbers count separately for each subscription, so seq has a meaning only together with
 * its sid.
 */
interface Received {
  sid: string;
  seq: number;
  body: string;
}

/** A GENA event receiver on loopback. */
async function eventSink(host = "127.0.0.1") {
  const got: Received[] = [];
  // Holds the resolvers of pending waitFor calls; each arriving event empties the list and wakes
  // them all.
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      got.push({ sid: String(req.headers.sid), seq: Number(req.headers.seq), body });
      res.end();
      waiters.splice(0).forEach((w) => w());
    });
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    got,
    url: `http://${host}:${port}/cb`,
    async waitFor(n: number) {
      // A wake-up means one more event, not necessarily enough of them, so the count is tested
      // again each time. If n events are already there it returns at once.
      while (got.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe("DlnaService events", () => {
  let svc: DlnaService;
  let sink: Awaited<ReturnType<typeof eventSink>>;
  const clock = manualClock();

  beforeEach(async () => {
    // The cap of 3 is small so that the renewal test can fill it with a few requests.
    svc = new DlnaService(await loopbackOptions({ now: clock.now, maxSubscriptions: 3 }));
    expect(await svc.start()).toBe("running");
    sink = await eventSink();
  });
  afterEach(async () => {
    // The service stops first so that it no longer sends events to a receiver that is being
    // closed.
    await svc.stop();
    await sink.close();
  });

  // The caller's headers are spread last, so a test can replace the callback or the time-out while
  // keeping the rest valid.
  const subscribe = (service: string, headers: Record<string, string> = {}) =>
    request(svc.httpPort, {
      method: "SUBSCRIBE",
      path: `/${service}/event`,
      headers: { CALLBACK: `<${sink.url}>`, NT: "upnp:event", TIMEOUT: "Second-300", ...headers },
    });

  it("sends an initial event, then events with increasing SEQ carrying each service's own state", async () => {
    const avt = await subscribe("AVTransport");
    expect(avt.status).toBe(200);
    expect(avt.headers.sid).toMatch(/^uuid:[0-9a-f-]{36}$/);
    expect(avt.headers.timeout).toBe("Second-300");
    const rc = await subscribe("RenderingControl");
    expect(rc.headers.sid).not.toBe(avt.headers.sid);
    // Both initial events must be in before anything changes; otherwise an initial event could
    // already carry the new state.
    await sink.waitFor(2);

    await setUri(svc);
    await act(svc, "Play", { Speed: "1" });
    await soap(svc, "RenderingControl", "SetVolume", { InstanceID: "0", Channel: "Master", DesiredVolume: "30" });
    // Five in all: AVTransport sends its initial event plus one for the URI and one for Play,
    // RenderingControl its initial event plus one for the volume.
    await sink.waitFor(5);

    const of = (sid: unknown) => sink.got.filter((e) => e.sid === sid);
    expect(of(avt.headers.sid).map((e) => e.seq)).toEqual([0, 1, 2]);
    expect(of(rc.headers.sid).map((e) => e.seq)).toEqual([0, 1]);
    // LastChange is an XML document carried as text inside the event, so its quotes appear as
    // entities and the pattern has to look for those.
    const states = of(avt.headers.sid).map((e) => /TransportState val=&quot;(\w+)&quot;/.exec(e.body)?.[1]);
    expect(states).toEqual(["NO_MEDIA_PRESENT", "STOPPED", "TRANSITIONING"]);
    for (const e of of(avt.headers.sid)) expect(e.body).not.toContain("Volume");
    for (const e of of(rc.headers.sid)) {
      expect(e.body).toContain("LastChange");
      expect(e.body).not.toContain("TransportState");
    }
    expect(of(rc.headers.sid)[1].body).toContain("Volume channel=&quot;Master&quot; val=&quot;30&quot;");
  });

  it.each([
    ["a callback on another subnet", "<http://10.1.2.3:80/cb>"],
    ["a callback on another loopback address", "<http://127.0.0.2:80/cb>"],
    ["an https callback", "<https://127.0.0.1:1/cb>"],
    ["a callback by name", "<http://localhost:1/cb>"],
    ["no angle brackets", "http://127.0.0.1:1/cb"],
  ])("refuses a subscription with %s", async (_n, callback) => {
    const r = await subscribe("AVTransport", { CALLBACK: callback });
    expect(r.status).toBe(412);
    expect(svc.subscriptions.size).toBe(0);
  });

  it("takes the first callback that points back at the subscriber", async () => {
    // One header may list several URLs. The first here does not match the subscriber and is passed
    // over without failing the request; the event arriving at the sink proves the second was
    // taken.
    const r = await subscribe("AVTransport", { CALLBACK: `<http://10.1.2.3/cb><${sink.url}>` });
    expect(r.status).toBe(200);
    await sink.waitFor(1);
    expect(sink.got[0].sid).toBe(r.headers.sid);
  });

  it("renews by SID, expires after the time-out and caps the number of subscriptions", async () => {
    const first = await subscribe("AVTransport");
    const sid = String(first.headers.sid);
    // Renewing at 200 seconds moves the end from 300 to 500 seconds. Below, the subscription is
    // still listed at 499 and gone at 501.
    clock.advance(200_000);
    const renewed = await request(svc.httpPort, { method: "SUBSCRIBE", path: "/AVTransport/event", headers: { SID: sid, TIMEOUT: "Second-300" } });
    expect(renewed.status).toBe(200);
    expect(renewed.headers.sid).toBe(sid);
    expect(svc.subscriptions.size).toBe(1);
    // SID means renewal and CALLBACK means a new subscription; together they contradict each other
    // and give 400. An unknown SID gives 412.
    expect((await request(svc.httpPort, { method: "SUBSCRIBE", path: "/AVTransport/event", headers: { SID: sid, CALLBACK: `<${sink.url}>` } })).status).toBe(400);
    expect((await request(svc.httpPort, { method: "SUBSCRIBE", path: "/AVTransport/event", headers: { SID: "uuid:nope" } })).status).toBe(412);

    await subscribe("AVTransport");
    await subscribe("RenderingControl");
    // The renewed subscription and the two new ones fill the cap of 3, so a fourth is turned away.
    // Once they have expired, the same request succeeds at the end of the test.
    expect((await subscribe("ConnectionManager")).status).toBe(503);

    clock.advance(299_000);
    expect(svc.subscriptions.list().map((s) => s.sid)).toContain(sid);
    clock.advance(2_000);
    expect(svc.subscriptions.size).toBe(0);
    expect((await request(svc.httpPort, { method: "SUBSCRIBE", path: "/AVTransport/event", headers: { SID: sid } })).status).toBe(412);
    expect((await subscribe("ConnectionManager")).status).toBe(200);
  });

  it("lets one control point hold four subscriptions, its next replacing its oldest, so other apps on the same address keep theirs", async () => {
    // Two limits are set well above four, 12 in total and 7 for an address, so that the limit of
    // four for one callback is what the loop below runs into.
    const roomy = new DlnaService(await loopbackOptions({ maxSubscriptions: 12, maxSubscriptionsPerPeer: 7 }));
    expect(await roomy.start()).toBe("running");
    const otherApp = await eventSink();
    try {
      const sub = (cb: string) =>
        request(roomy.httpPort, { method: "SUBSCRIBE", path: "/AVTransport/event", headers: { CALLBACK: `<${cb}>`, NT: "upnp:event" } });
      const kept = String((await sub(otherApp.url)).headers.sid);
      const sids: string[] = [];
      for (let i = 0; i < 6; i++) sids.push(String((await sub(sink.url)).headers.sid));
      // Six subscriptions with one callback leave the last four: the fifth pushed out the first,
      // the sixth the second. The other app's earlier subscription stays, although it comes from
      // the same address.
      expect(roomy.subscriptions.list().map((x) => x.sid)).toEqual([kept, ...sids.slice(2)]);
      // The address's share (7) is reached with new callbacks: further ones are refused, none evicted.
      const third = await eventSink();
      const fourth = await eventSink();
      // One plus four are held, so these two bring the address to 6 and 7. The next new callback
      // is over its share and gets 503 instead of pushing anyone out.
      expect((await sub(third.url)).status).toBe(200);
      expect((await sub(fourth.url)).status).toBe(200);
      expect((await sub(`http://127.0.0.1:9/x`)).status).toBe(503);
      expect(roomy.subscriptions.list().map((x) => x.sid)).toContain(kept);
      await Promise.all([third.close(), fourth.close()]);
    } finally {
      await roomy.stop();
      await otherApp.close();
    }
  });

  it("tells a subscriber each transport state once, in the order the player went through them", async () => {
    let item = 0;
    svc.onPlay = (_u, _t, i) => void (item = i);
    // The URI is set before subscribing, so the initial event already says STOPPED rather than
    // NO_MEDIA_PRESENT.
    await setUri(svc);
    await subscribe("AVTransport");
    await sink.waitFor(1);
    await act(svc, "Play", { Speed: "1" });
    // From here to the last report, steps that change no state must stay silent: "loading" while
    // in transition, a repeated "playing", the Pause and Play commands themselves, and "stopped"
    // after the end.
    svc.report(item, "loading");
    svc.report(item, "playing", { duration: 60 });
    await act(svc, "Pause");
    svc.report(item, "playing");
    svc.report(item, "paused");
    await act(svc, "Play", { Speed: "1" });
    svc.report(item, "playing");
    svc.report(item, "ended");
    svc.report(item, "stopped");
    await svc.subscriptions.idle();
    await vi.waitFor(() => expect(sink.got.length).toBeGreaterThanOrEqual(6));
    // A surplus event would arrive late; this short pause gives it time to show up before the list
    // is compared.
    await new Promise((r) => setTimeout(r, 30));
    const states = sink.got.map((g) => /TransportState val=&quot;([A-Z_]+)&quot;/.exec(g.body)?.[1]);
    expect(states).toEqual(["STOPPED", "TRANSITIONING", "PLAYING", "PAUSED_PLAYBACK", "PLAYING", "STOPPED"]);
    expect(sink.got.map((g) => g.seq)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("sends nothing more after UNSUBSCRIBE", async () => {
    const r = await subscribe("AVTransport");
    await sink.waitFor(1);
    const un = await request(svc.httpPort, { method: "UNSUBSCRIBE", path: "/AVTransport/event", headers: { SID: String(r.headers.sid) } });
    expect(un.status).toBe(200);
    await setUri(svc);
    await svc.subscriptions.idle();
    // Absence cannot be waited for, so the test allows 50 ms for a stray event after the sending
    // queue has drained.
    await new Promise((res) => setTimeout(res, 50));
    expect(sink.got).toHaveLength(1);
  });

  it("a ConnectionManager subscription receives its own variables", async () => {
    await subscribe("ConnectionManager");
    await sink.waitFor(1);
    // This service sends its variables directly as properties, unlike the other two, which pack
    // their changes into LastChange.
    expect(sink.got[0].body).toContain("<SinkProtocolInfo>http-get:*:video/mp4:*");
    expect(sink.got[0].body).not.toContain("LastChange");
  });
});

/** Collects SSDP datagrams on the loopback interface. */
async function ssdpListener(port: number) {
  const got: { text: string; from: dgram.RemoteInfo }[] = [];
  // Address reuse lets this socket share the port with the service under test, which binds the
  // same one.
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((r) => sock.bind(port, "0.0.0.0", r));
  // Joins the SSDP group on the loopback interface, so announcements from the real network are not
  // mixed in.
  sock.addMembership("239.255.255.250", "127.0.0.1");
  sock.setMulticastInterface("127.0.0.1");
  sock.setMulticastTTL(1);
  sock.on("message", (m, from) => got.push({ text: m.toString("utf8"), from }));
  return { got, sock, close: () => new Promise<void>((r) => sock.close(() => r())) };
}

/** A searcher on 127.0.0.1: multicasts through lo only. */
async function searcher() {
  const got: string[] = [];
  // Bound to a port of its own and not a member of the group: search replies come back directly to
  // the port the search was sent from.
  const sock = dgram.createSocket("udp4");
  await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
  sock.setMulticastInterface("127.0.0.1");
  sock.setMulticastTTL(1);
  sock.on("message", (m) => got.push(m.toString("utf8")));
  return {
    got,
    search(port: number, st: string, mx = 1) {
      // The HOST line names the standard port 1900, while the datagram goes to the test's port.
      // The blank line at the end closes the header block.
      const text = `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: ${st}\r\n\r\n`;
      sock.send(text, port, "239.255.255.250");
    },
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
}

/**
 * Matches a whole header name at the start of a line in any letter case; the colon keeps NT from
 * matching NTS. The result is undefined when the header is missing. The name goes into the pattern
 * unescaped, so pass plain header names.
 */
const headerOf = (text: string, name: string) => new RegExp(`^${name}: ?(.*)$`, "mi").exec(text)?.[1]?.trim();

describe("DlnaService SSDP on loopback", () => {
  it("announces the root device, its UUID, its type and each service, and says byebye for each on stop", async () => {
    const port = await freeUdpPort();
    const listener = await ssdpListener(port);
    const svc = new DlnaService(await loopbackOptions({ ssdpPort: port }));
    try {
      expect(await svc.start()).toBe("running");
      // Eighteen datagrams are six targets sent three times over; UDP may lose some, hence the
      // repeats. The set below reduces them to the six distinct names.
      await vi.waitFor(() => expect(listener.got.length).toBeGreaterThanOrEqual(18));
      const alive = listener.got.filter((d) => headerOf(d.text, "NTS") === "ssdp:alive");
      const nts = new Set(alive.map((d) => headerOf(d.text, "NT")));
      expect([...nts].sort()).toEqual(
        [
          "upnp:rootdevice",
          svc.udn,
          "urn:schemas-upnp-org:device:MediaRenderer:1",
          "urn:schemas-upnp-org:service:AVTransport:1",
          "urn:schemas-upnp-org:service:RenderingControl:1",
          "urn:schemas-upnp-org:service:ConnectionManager:1",
        ].sort(),
      );
      expect(headerOf(alive[0].text, "LOCATION")).toBe(svc.descriptionUrl);
      expect(alive.every((d) => d.from.address === "127.0.0.1")).toBe(true);
      // Remembers how much had arrived before the stop, so the farewell messages are counted apart
      // from the announcements.
      const before = listener.got.length;
      await svc.stop();
      await vi.waitFor(() => expect(listener.got.length).toBeGreaterThanOrEqual(before + 18));
      const bye = listener.got.slice(before).filter((d) => headerOf(d.text, "NTS") === "ssdp:byebye");
      expect(bye).toHaveLength(18);
    } finally {
      await svc.stop();
      await listener.close();
    }
  });

  it("answers searches with the target asked for, after a random delay within MX", async () => {
    const port = await freeUdpPort();
    // With a fixed random value the reply delay is the same on each run, and the 800 ms wait below
    // leaves room for it within an MX of one second.
    const svc = new DlnaService(await loopbackOptions({ ssdpPort: port, random: () => 0.5 }));
    const s = await searcher();
    try {
      expect(await svc.start()).toBe("running");
      const cases: [string, number][] = [
        ["ssdp:all", 6],
        ["upnp:rootdevice", 1],
        [svc.udn, 1],
        ["urn:schemas-upnp-org:service:RenderingControl:1", 1],
        ["urn:schemas-upnp-org:device:MediaServer:1", 0],
      ];
      for (const [st, count] of cases) {
        // Emptied in place, because the socket's handler keeps pushing into this same array.
        s.got.length = 0;
        const sent = Date.now();
        s.search(port, st, 1);
        await new Promise((r) => setTimeout(r, 800));
        expect(s.got, st).toHaveLength(count);
        if (count === 0) continue;
        expect(Date.now() - sent).toBeGreaterThanOrEqual(450);
        for (const reply of s.got) {
          expect(reply.startsWith("HTTP/1.1 200 OK\r\n")).toBe(true);
          expect(reply.endsWith("\r\n\r\n")).toBe(true);
          expect(headerOf(reply, "LOCATION")).toBe(svc.descriptionUrl);
          // A specific search must be answered with exactly the target asked for; a search for
          // everything gets one reply for each of the six targets instead.
          if (st !== "ssdp:all") expect(headerOf(reply, "ST")).toBe(st);
          expect(headerOf(reply, "USN")?.startsWith(svc.udn)).toBe(true);
        }
        if (st === "ssdp:all") expect(new Set(s.got.map((r) => headerOf(r, "ST"))).size).toBe(6);
      }
    } finally {
      await s.close();
      await svc.stop();
    }
  });

  it("ignores searches from peers outside the served subnet", async () => {
    const port = await freeUdpPort();
    const svc = new DlnaService(await loopbackOptions({ ssdpPort: port, random: () => 0 }));
    try {
      expect(await svc.start()).toBe("running");
      // Loopback cannot deliver a datagram from a foreign subnet, so the test reaches into the
      // responder and calls its message handler with a made-up sender.
      const responder = (svc as unknown as { _ssdp: { _onMessage(m: Buffer, r: dgram.RemoteInfo): void; _socket: dgram.Socket } })._ssdp;
      const send = vi.spyOn(responder._socket, "send");
      const search = Buffer.from('M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n\r\n');
      responder._onMessage(search, { address: "10.20.30.40", port: 1900, family: "IPv4", size: search.length });
      // With the random value at 0 a reply would go out almost at once, so 30 ms is enough to show
      // that none does.
      await new Promise((r) => setTimeout(r, 30));
      expect(send).not.toHaveBeenCalled();
    } finally {
      await svc.stop();
    }
  });

  it("reports a degraded start when the SSDP port is taken, and still serves HTTP", async () => {
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    // Bound exclusively and without address reuse, so the service cannot share the port and has to
    // go on without it.
    await new Promise<void>((r) => holder.bind({ port: 0, address: "0.0.0.0", exclusive: true }, r));
    const svc = new DlnaService(await loopbackOptions({ ssdpPort: holder.address().port }));
    try {
      // "degraded" is neither a failure nor a full start: the reason is kept in a text, and the
      // description is still served over HTTP.
      expect(await svc.start()).toBe("degraded");
      expect(svc.degraded).toMatch(/in use/);
      expect(svc.ssdpPort).not.toBe(holder.address().port);
      expect((await request(svc.httpPort, { path: "/description.xml" })).status).toBe(200);
    } finally {
      await svc.stop();
      holder.close();
    }
  });

  it("shares a start in flight, and a failed start leaves nothing bound", async () => {
    const svc = new DlnaService(await loopbackOptions());
    const [a, b] = [svc.start(), svc.start()];
    // Both calls must return the very same promise, so overlapping starts cannot bind the ports
    // twice.
    expect(a).toBe(b);
    expect(await Promise.all([a, b])).toEqual(["running", "running"]);
    const taken = svc.httpPort;
    // The HTTP port is already held by the first service, so this start has to fail; afterwards no
    // SSDP port may be left open either.
    const other = new DlnaService(await loopbackOptions({ httpPort: taken }));
    expect(await other.start()).toBe("failed");
    expect(other.lastError).toContain(String(taken));
    expect(other.isRunning).toBe(false);
    expect(other.ssdpPort).toBeNull();
    await svc.stop();
    expect(svc.isRunning).toBe(false);

    // With no interface given and an empty list from the system there is no address to serve on,
    // which counts as a failed start with a readable reason.
    const none = new DlnaService(await loopbackOptions({ interface: null, networkInterfaces: () => ({}) }));
    expect(await none.start()).toBe("failed");
    expect(none.lastError).toMatch(/No local network address/);
  });
});
