// Runs inside a namespace with only lo: a hostile "public" server whose channels redirect into local
// space, and local services (loopback, "LAN", link-local) that report every request they get.
import http from "node:http";
import type { AddressInfo } from "node:net";

const [PUBLIC, LAN, LINK] = process.argv.slice(2);

function listen(host: string, handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens, and the promise resolves there.
  return new Promise((r) => s.listen(0, host, () => r(`http://${host}:${(s.address() as AddressInfo).port}`)));
}

const counted = (name: string): http.RequestListener => (req, res) => {
  process.stdout.write(`HIT ${JSON.stringify({ name, path: req.url })}\n`);
  res.writeHead(200, { "content-type": "text/plain" }).end("secret");
};

async function main(): Promise<void> {
  const local = {
    loopback: await listen("127.0.0.1", counted("loopback")),
    lan: await listen(LAN, counted("lan")),
    linkLocal: await listen(LINK, counted("linkLocal")),
  };
  // The handler uses `hostile` itself to build the playlist's addresses. That works because it
  // runs per request, and the address is first printed after the constant is set.
  const hostile = await listen(PUBLIC, (req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    process.stdout.write(`HOSTILE ${JSON.stringify({ path: u.pathname })}\n`);
    if (u.pathname === "/list.m3u") {
      const body = ["#EXTM3U", ...Object.keys(local).map((k) => `#EXTINF:-1 group-title="Trap",Trap ${k}\n${hostile}/trap/${k}`)].join("\n");
      return void res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(body + "\n");
    }
    // `/trap/lan` splits into an empty part, `trap` and `lan`, so index 2 is the service's name;
    // `/` has no such part and ends in the 404.
    const k = u.pathname.split("/")[2] as keyof typeof local;
    if (local[k]) return void res.writeHead(302, { location: `${local[k]}/admin/secret` }).end();
    res.writeHead(404).end();
  });
  // Printed last, so whoever reads READY finds all four servers listening.
  process.stdout.write(`READY ${JSON.stringify({ hostile, ...local })}\n`);
}

void main();
