// Phone companion on loopback: latency of a remote-control post, and the time and memory of a
// playlist-text import post near the size a large provider list reaches (100,000 entries).
import http from "node:http";
import { LocalServerService, type CompanionDelivery } from "../src/host/servers/companion/LocalServerService.js";
import { goalBook } from "./goals.js";

const goals = goalBook();
const quiet = { d() {}, i() {}, w() {}, e() {} };
let delivered = 0;
// The screen answers each remote command at once; the rate cap is lifted to measure the server alone.
const server: LocalServerService = new LocalServerService({
  port: 0,
  bindHost: "127.0.0.1",
  log: quiet,
  remotePerSecond: Number.POSITIVE_INFINITY,
  deliver: (d: CompanionDelivery) => {
    delivered++;
    if (d.type === "remote") queueMicrotask(() => server.remoteResult(d.lease, d.id, true, "ok"));
    return true;
  },
});

function post(port: number, path: string, token: string, body: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, method: "POST", agent, headers: { "X-Dolmo-Token": token, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const phone = await server.start("remote", "bench-remote");
const imp = await server.start("import", "bench-import");
if (!phone.ok || !imp.ok) throw new Error("the server did not start");
const port = server.port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

// Remote commands, one after the other as a thumb sends them.
const N = 2000;
const times: number[] = [];
for (let i = 0; i < N; i++) {
  const s = performance.now();
  const status = await post(port, "/api/remote", phone.token, '{"command":"volume_up"}', agent);
  times.push(performance.now() - s);
  if (status !== 200) throw new Error(`remote post answered ${status}`);
}
times.sort((a, b) => a - b);
console.log(`remote post: p50 ${times[N >> 1].toFixed(3)} ms over ${N}`);
goals.check("remote post (p99)", times[Math.floor(N * 0.99)], 5);

// A 100,000-entry M3U (about 14 MB) sent as playlist text.
const lines = ["#EXTM3U"];
for (let i = 0; i < 100_000; i++) {
  lines.push(`#EXTINF:-1 tvg-id="ch${i}" tvg-logo="http://logo.example/${i}.png" group-title="Grupo ${i % 40}",Canal ${i} HD`);
  lines.push(`http://provider.example:8080/live/user/pass/${100000 + i}.ts`);
}
const content = lines.join("\n");
const body = JSON.stringify({ type: "content", name: "Bench", content });
globalThis.gc?.();
const rss0 = process.memoryUsage().rss;
let peak = rss0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const s = performance.now();
const status = await post(port, "/submit", imp.token, body, agent);
const ms = performance.now() - s;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
if (status !== 200) throw new Error(`import post answered ${status}`);
goals.check(`import post of ${(Buffer.byteLength(content) / 1048576).toFixed(1)} MB`, ms, 1000);
goals.check("peak RSS growth during it (the client's copy included)", (peak - rss0) / 1048576, 200, "MB");

agent.destroy();
await server.close();
goals.expect(`every post delivered (${delivered} of ${N + 1})`, delivered === N + 1);
goals.exit();
