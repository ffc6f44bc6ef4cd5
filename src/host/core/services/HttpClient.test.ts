/*
 * Checks the clients made by ServiceLocator.createHttpClient against a local server: default
 * limits, User-Agent choice, redirects, error statuses, time-outs and closing. The /echo path
 * returns the headers it received, so a test sees what was really sent. ServiceLocator and the
 * environment variable are process-wide state, so both are reset after each test, and each test
 * closes the clients it creates.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HttpClient, isTimeoutError, DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_RECEIVE_TIMEOUT_MS } from "./HttpClient.js";
import { ServiceLocator, USER_AGENT_ENV, USER_AGENT_PREF } from "./ServiceLocator.js";
import { PreferenceStore } from "../prefs/PreferenceStore.js";

let server: http.Server;
let base: string;
/**
 * Responses that are never finished, kept so that afterAll can destroy them.
 */
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, "http://x");
    if (url.pathname === "/echo") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ ua: req.headers["user-agent"], accept: req.headers.accept, path: url.pathname }));
    } else if (url.pathname === "/hop") {
      const n = Number(url.searchParams.get("n") ?? 0);
      // Counts down and then leads to /echo, so /hop?n=2 takes three redirects: to n=1, to n=0 and
      // to /echo.
      res.writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : "/echo" });
      res.end();
    } else if (url.pathname === "/slow-head") {
      stalled.push(res); // never answers
    } else if (url.pathname === "/slow-body") {
      res.writeHead(200, { "content-type": "text/plain" });
      // Sends the headers and a first chunk, so the client already has its 200 and then stalls in
      // the body.
      res.write("first part");
      stalled.push(res);
    } else {
      res.writeHead(404);
      res.end("nope");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of stalled) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// Without this, a User-Agent set by one test would reach later ones that expect the built-in
// value. The variable is deleted because assigning undefined to it would store the text
// "undefined".
afterEach(() => {
  ServiceLocator.reset();
  delete process.env[USER_AGENT_ENV];
});

/**
 * Returns what the server saw of a request. The JSON also carries path, which the declared type
 * leaves out but a full toEqual must list.
 */
async function echo(client: HttpClient, init?: RequestInit) {
  const res = await client.fetch(`${base}/echo`, init as never);
  return (await res.json()) as { ua: string; accept: string };
}

describe("createHttpClient", () => {
  it("has the common defaults and sends the built-in User-Agent and Accept", async () => {
    const c = ServiceLocator.createHttpClient();
    expect([c.connectTimeoutMs, c.receiveTimeoutMs]).toEqual([DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_RECEIVE_TIMEOUT_MS]);
    // Pins the limits to literal numbers, since the line before would still pass if a constant
    // changed.
    expect([DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_RECEIVE_TIMEOUT_MS]).toEqual([15_000, 30_000]);
    expect(await echo(c)).toEqual({ ua: "RUZOZerazidiDidura", accept: "application/json,text/plain,*/*", path: "/echo" });
    await c.close();
  });

  it("lets a request's own User-Agent win, in any letter case", async () => {
    const c = ServiceLocator.createHttpClient();
    expect((await echo(c, { headers: { "user-agent": "Mine/1" } })).ua).toBe("Mine/1");
    // Passes a Headers object where the line before passes a plain one, so both forms must
    // override the default.
    expect((await echo(c, { headers: new Headers({ "User-Agent": "Mine/2" }) })).ua).toBe("Mine/2");
    await c.close();
  });

  it("takes the User-Agent from the preference before the environment", async () => {
    process.env[USER_AGENT_ENV] = "FromEnv/1";
    let c = ServiceLocator.createHttpClient();
    expect((await echo(c)).ua).toBe("FromEnv/1");
    await c.close();
    // The environment variable is still set here, so the second answer shows that the preference
    // wins over it. A new client is made after the preferences are loaded.
    await ServiceLocator.initPrefs({
      paths: { root: "", documents: "", external: "", cache: "", temp: "", preferencesFile: "" },
      prefs: PreferenceStore.inMemory({ [USER_AGENT_PREF]: "FromPrefs/1" }),
    });
    c = ServiceLocator.createHttpClient();
    expect((await echo(c)).ua).toBe("FromPrefs/1");
    await c.close();
  });

  it("gives independent clients: closing one leaves the other working", async () => {
    const a = ServiceLocator.createHttpClient();
    const b = ServiceLocator.createHttpClient();
    expect(a).not.toBe(b);
    await a.close();
    // A closed client must reject, and the other must still work afterwards, so the two cannot
    // share one connection pool.
    await expect(a.fetch(`${base}/echo`)).rejects.toThrow();
    expect((await echo(b)).ua).toBe("RUZOZerazidiDidura");
    await b.close();
  });

  it("follows redirects with fetch and with the streaming request", async () => {
    const c = ServiceLocator.createHttpClient();
    const res = await c.getText(`${base}/hop?n=2`);
    expect(res.status).toBe(200);
    // The reported address is that of the last hop, not the one asked for.
    expect(res.url).toBe(`${base}/echo`);
    expect(JSON.parse(res.text).ua).toBe("RUZOZerazidiDidura");
    const streamed = await c.request(`${base}/hop?n=2`);
    expect(streamed.statusCode).toBe(200);
    expect(JSON.parse(await streamed.body.text()).path).toBe("/echo");
    await c.close();
  });

  it("reports an error status instead of throwing", async () => {
    const c = ServiceLocator.createHttpClient();
    const res = await c.getText(`${base}/missing`);
    expect([res.status, res.ok, res.text]).toEqual([404, false, "nope"]);
    await c.close();
  });

  // One receive limit has to cover both waits: for the headers, and for the rest of a body that
  // has already begun.
  it.each(["/slow-head", "/slow-body"])("times out when %s stops sending", async (p) => {
    const c = ServiceLocator.createHttpClient({ receiveTimeoutMs: 300 });
    const started = Date.now();
    const err = await c
      .getText(`${base}${p}`)
      .then(() => null)
      .catch((e: unknown) => e);
    expect(err).not.toBeNull();
    expect(isTimeoutError(err)).toBe(true);
    // Far below the 30-second default, so passing shows that the 300 ms option took effect; the
    // wide margin tolerates late timers.
    expect(Date.now() - started).toBeLessThan(5000);
    await c.close();
  });

  it("does not count other failures as time-outs", async () => {
    const c = ServiceLocator.createHttpClient();
    // The request to port 1 fails on its own, without running into a time limit, so the error must
    // not be classed as a time-out.
    const err = await c.fetch("http://127.0.0.1:1/").catch((e: unknown) => e);
    expect(isTimeoutError(err)).toBe(false);
    await c.close();
  });
});
