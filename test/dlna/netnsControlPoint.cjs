// A LAN peer for the renderer tests, run inside the control point's network namespace: it serves
// media like a media server on the LAN and drives the renderer through upnp-mediarenderer-client,
// a control point nobody here wrote. One JSON command per stdin line; answers and events go to
// stdout as JSON lines.
"use strict";
const http = require("node:http");
const dgram = require("node:dgram");
const fs = require("node:fs");
const path = require("node:path");
const readline = require("node:readline");
const MediaRendererClient = require("upnp-mediarenderer-client");

const TYPES = { ".m3u8": "application/vnd.apple.mpegurl", ".ts": "video/mp2t", ".mp4": "video/mp4" };
const out = (o) => process.stdout.write(JSON.stringify(o) + "\n");
let client = null;

function serve(dirs) {
  return new Promise((resolve) => {
    const server = http.createServer((req, res) => {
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
  return new Promise((resolve) => {
    const sock = dgram.createSocket("udp4");
    let replies = 0;
    sock.on("message", () => replies++);
    sock.bind(0, from, () => {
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

function rawRequest(url, method, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, sid: res.headers.sid }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** `n` subscriptions from this one device, then a renewal of each: which ones the renderer kept. */
async function subscribeMany({ eventUrl, callback, n }) {
  const sids = [];
  const statuses = [];
  for (let i = 0; i < n; i++) {
    const r = await rawRequest(eventUrl, "SUBSCRIBE", { CALLBACK: `<${callback}>`, NT: "upnp:event", TIMEOUT: "Second-300" });
    statuses.push(r.status);
    sids.push(r.sid);
  }
  const renewals = [];
  for (const sid of sids) renewals.push((await rawRequest(eventUrl, "SUBSCRIBE", { SID: sid, TIMEOUT: "Second-300" })).status);
  return { statuses, renewals };
}

const cb = (fn) => new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

async function run(cmd) {
  switch (cmd.op) {
    case "serve":
      return serve(cmd.dirs);
    case "discover": {
      // node-ssdp's client, on the namespace's one LAN interface.
      const { Client } = require("node-ssdp");
      const ssdp = new Client({ explicitSocketBind: true, interfaces: [cmd.iface], reuseAddr: true });
      const found = new Promise((resolve) => ssdp.on("response", (headers) => resolve(headers)));
      await ssdp.start();
      ssdp.search(cmd.st);
      const timeout = new Promise((resolve) => setTimeout(() => resolve(null), 5000));
      const headers = await Promise.race([found, timeout]);
      ssdp.stop();
      return headers;
    }
    case "flood":
      return flood(cmd);
    case "subscribe":
      return subscribeMany(cmd);
    case "connect":
      client = new MediaRendererClient(cmd.location);
      client.on("status", (e) => out({ event: e }));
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
  run(cmd).then(
    (value) => out({ id: cmd.id, ok: true, value: value ?? null }),
    (err) => out({ id: cmd.id, ok: false, error: String(err && err.message), code: err && err.errorCode }),
  );
});
out({ ready: true });
