// A LAN peer for the renderer tests, run inside the control point's network namespace: it serves
// media like a media server on the LAN and drives the renderer through upnp-mediarenderer-client,
// a control point nobody here wrote. One JSON command per stdin line; answers and events go to
// stdout as JSON lines.
"use strict";
const http = require("node:http");
const net = require("node:net");
const dgram = require("node:dgram");
const fs = require("node:fs");
const path = require("node:path");
const readline = require("node:readline");
const MediaRendererClient = require("upnp-mediarenderer-client");

const TYPES = { ".m3u8": "application/vnd.apple.mpegurl", ".ts": "video/mp2t", ".mp4": "video/mp4" };
const out = (o) => process.stdout.write(JSON.stringify(o) + "\n");
/**
 * Set by the "connect" command. A playback command sent earlier fails on null inside `run` and is
 * answered with ok: false.
 */
let client = null;

/**
 * `dirs` maps the first path segment to a directory, so { vod: "/tmp/v" } serves /tmp/v/a/b.ts as
 * /vod/a/b.ts. Port 0 lets the system pick a free port, which is the answer to the command.
 */
function serve(dirs) {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      // The path starts with a slash, so "/vod/a/b.ts" splits into "", "vod", "a" and "b.ts"; the
      // empty first part is skipped.
      const [, name, ...rest] = decodeURIComponent(new URL(req.url, "http://x").pathname).split("/");
      const base = dirs[name];
      const file = base && path.join(base, path.normalize(rest.join("/")));
      if (!file || !file.startsWith(base) || !fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] || "application/octet-stream", "content-length": fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    });
    server.listen(0, "0.0.0.0", () => resolve({ port: server.address().port }));
  });
}

/** `n` searches at once from this side's address; counts the replies that come back. */
function flood({ n, mx, st, from, waitMs }) {
  // Replies come back to the socket's own port, so counting its messages counts the answers. The
  // promise settles after the whole `waitMs`, even with no reply; pick it longer than `mx`
  // seconds, since a device may delay its answer that long.
  return new Promise((resolve) => {
    const sock = dgram.createSocket("udp4");
    let replies = 0;
    sock.on("message", () => replies++);
    sock.bind(0, from, () => {
      // Binding sets the source address; this picks the interface the multicast leaves through.
      sock.setMulticastInterface(from);
      const text = `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: ${mx}\r\nST: ${st}\r\n\r\n`;
      for (let i = 0; i < n; i++) sock.send(text, 1900, "239.255.255.250");
      setTimeout(() => {
        sock.close();
        resolve({ replies });
      }, waitMs);
    });
  });
}

function rawRequest(url, method, headers, localAddress) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, localAddress }, (res) => {
      // The body has to be drained, or "end" would not come and the promise would stay open.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, sid: res.headers.sid }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** `n` subscriptions from this one device, then a renewal of each: which ones the renderer kept. */
async function subscribeMany({ eventUrl, callback, n, localAddress }) {
  // Requests go out one after another, so position i in `statuses` and in `renewals` speaks of the
  // same subscription, oldest first.
  const sids = [];
  const statuses = [];
  for (let i = 0; i < n; i++) {
    const r = await rawRequest(eventUrl, "SUBSCRIBE", { CALLBACK: `<${callback}>`, NT: "upnp:event", TIMEOUT: "Second-300" }, localAddress);
    statuses.push(r.status);
    sids.push(r.sid);
  }
  const renewals = [];
  // A renewal carries the SID in place of CALLBACK and NT. A subscription that got no SID is not
  // renewed and counts as 0, which no HTTP status equals.
  for (const sid of sids) renewals.push(sid ? (await rawRequest(eventUrl, "SUBSCRIBE", { SID: sid, TIMEOUT: "Second-300" })).status : 0);
  return { statuses, renewals };
}

/** One HTTP request as it stands; `deep` builds a SOAP Play whose body nests that many elements. */
function raw({ url, method, headers, body, deep, localAddress }) {
  // With deep = 3 the Play body holds <a><a><a></a></a></a> after InstanceID. This replaces any
  // `body` the command brought.
  if (deep) {
    const ns = 'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"';
    body = `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:Play ${ns}><InstanceID>0</InstanceID>` +
      "<a>".repeat(deep) + "</a>".repeat(deep) + "</u:Play></s:Body></s:Envelope>";
  }
  // The clock covers connecting, sending and the whole reply, so `ms` shows how long the renderer
  // took over a heavy body.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, localAddress }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      // The reply text is cut to 4000 characters to keep the JSON line short; `bytes` is the size
      // of the request body, not of the reply.
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, body: text.slice(0, 4000), bytes: body ? Buffer.byteLength(body) : 0, ms: Date.now() - started }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Event receivers: NOTIFY requests each one got. */
const sinks = [];
function listen({ host }) {
  return new Promise((resolve) => {
    const sink = { got: 0 };
    const server = http.createServer((req, res) => {
      // Other methods are answered too but not counted. The reply waits until the request body has
      // been read.
      if (req.method === "NOTIFY") sink.got++;
      req.resume();
      req.on("end", () => res.end());
    });
    // `push` returns the new length, so the first receiver gets index 0. The test passes that
    // index back as `sink` in a "heard" command.
    server.listen(0, host, () => resolve({ sink: sinks.push(sink) - 1, port: server.address().port }));
  });
}

/** Connections opened and left silent; how many of them the other side has closed. */
const idle = [];
function openIdle({ host, port, n, localAddress }) {
  return Promise.all(
    Array.from({ length: n }, () => new Promise((resolve) => {
      const s = net.connect({ host, port, localAddress });
      // Entries stay in `idle` across commands, so "idleClosed" counts over all batches opened in
      // this process. A connection that failed also counts there, because "close" follows "error".
      const entry = { closed: false };
      idle.push(entry);
      // Both outcomes resolve, so one refused connection does not hide the others; `opened` counts
      // the true ones.
      s.on("connect", () => resolve(true));
      s.on("error", () => resolve(false));
      s.on("close", () => (entry.closed = true));
    })),
  ).then((opened) => ({ opened: opened.filter(Boolean).length }));
}

/**
 * Makes a promise of a function that takes a Node callback: an error rejects and becomes an ok:
 * false answer, a value resolves.
 */
const cb = (fn) => new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

async function run(cmd) {
  switch (cmd.op) {
    case "serve":
      return serve(cmd.dirs);
    case "discover": {
      // node-ssdp's client, on the namespace's one LAN interface.
      const { Client } = require("node-ssdp");
      const ssdp = new Client({ explicitSocketBind: true, interfaces: [cmd.iface], reuseAddr: true });
      // The listener is in place before the search goes out, so an early reply is not missed. Only
      // the first reply matters, as a promise settles once.
      const found = new Promise((resolve) => ssdp.on("response", (headers) => resolve(headers)));
      await ssdp.start();
      ssdp.search(cmd.st);
      const timeout = new Promise((resolve) => setTimeout(() => resolve(null), 5000));
      // Whichever comes first wins: a device's headers, or null after five seconds without a
      // reply.
      const headers = await Promise.race([found, timeout]);
      ssdp.stop();
      return headers;
    }
    case "flood":
      return flood(cmd);
    case "subscribe":
      return subscribeMany(cmd);
    case "raw":
      return raw(cmd);
    case "listen":
      return listen(cmd);
    case "heard":
      return sinks[cmd.sink].got;
    case "idle":
      return openIdle(cmd);
    case "idleClosed":
      return idle.filter((e) => e.closed).length;
    case "volume":
      return cb((c) => client.getVolume(c));
    case "connect":
      client = new MediaRendererClient(cmd.location);
      // Status events carry no id; the reader in `ControlPoint` files them under `events` by their
      // `event` key.
      client.on("status", (e) => out({ event: e }));
      // Without a listener an "error" event would throw and end this process. The line has neither
      // id nor event, so `ControlPoint` passes over it.
      client.on("error", (e) => out({ clientError: String(e) }));
      return null;
    case "load":
      return cb((c) => client.load(cmd.url, { contentType: cmd.contentType, metadata: { title: cmd.title, type: "video" } }, c));
    case "play":
      return cb((c) => client.play(c));
    case "pause":
      return cb((c) => client.pause(c));
    case "stop":
      return cb((c) => client.stop(c));
    case "seek":
      return cb((c) => client.seek(cmd.seconds, c));
    case "position":
      return cb((c) => client.getPosition(c));
    case "action":
      return cb((c) => client.callAction(cmd.service, cmd.action, cmd.params, c));
  }
  throw new Error(`unknown op ${cmd.op}`);
}

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const cmd = JSON.parse(line);
  // Commands are not queued: a slow one does not hold up the next line, and answers may come in
  // another order than the commands. The id ties them together.
  run(cmd).then(
    (value) => out({ id: cmd.id, ok: true, value: value ?? null }),
    (err) => out({ id: cmd.id, ok: false, error: String(err && err.message), code: err && err.errorCode }),
  );
});
// Sent last, once the line listener is attached; `ControlPoint.start` waits for it before handing
// out the object.
out({ ready: true });
