/*
 * Starts one real host on loopback with a throwaway data directory and calls it through its
 * bridge, as the page would. The companion port goes in through the environment and the DLNA port
 * through preferences.json, both before startHost runs, so the tests know the numbers. The tests
 * share that one host, and afterAll stops it before its directory is deleted.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "./Host.js";
import { LogService } from "./core/services/LogService.js";

/** A port nobody listens on, found by binding port 0 and letting go. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  // Waiting for the close releases the port before its number is handed out.
  await new Promise((r) => s.close(r));
  return port;
}

let host: RunningHost;
let dataDir: string;
let companionPort: number;
let dlnaPort: number;
const savedEnv = process.env.DOLMO_COMPANION_PORT;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-host-"));
  companionPort = await freePort();
  dlnaPort = await freePort();
  process.env.DOLMO_COMPANION_PORT = String(companionPort);
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ log_level: "debug", dlna_http_port: dlnaPort }));
  host = await startHost({ dataDir, host: "127.0.0.1", port: 0, tv: false, open: false, ffmpegPath: null });
});

afterAll(async () => {
  // host is still undefined when beforeAll failed early; the clean-up below has to run all the
  // same.
  await host?.stop();
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted
  // instead.
  if (savedEnv === undefined) delete process.env.DOLMO_COMPANION_PORT;
  else process.env.DOLMO_COMPANION_PORT = savedEnv;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the running host", () => {
  it("keeps the gateway off every port it serves, as configured (page, companion, DLNA)", async () => {
    for (const port of [host.port, companionPort, dlnaPort]) {
      await expect(host.ctx.bridge.invoke("gateway", "open", [`http://127.0.0.1:${port}/live.ts`]), String(port)).rejects.toThrow("player itself");
      await expect(host.ctx.bridge.invoke("gateway", "open", [`http://[::ffff:7f00:1]:${port}/live.ts`])).rejects.toThrow("player itself");
    }
    // A playlist is not read at open: the address rules alone decide, and another port passes them.
    await expect(host.ctx.bridge.invoke("gateway", "open", [`http://127.0.0.1:${await freePort()}/live.m3u8`])).resolves.toMatchObject({ kind: "hls" });
  });

  it("writes a page error as one entry, whatever line breaks it carries, with its secrets masked", async () => {
    const forged = "2026-01-01 00:00:00.000 [INFO   ] [Host] forged entry";
    await host.ctx.bridge.invoke("log", "pageError", ["Error", `boom\n${forged}\r\nhttp://h/x.m3u8?token=abc`, `at a\n${forged}`]);
    await LogService.instance.flush();
    const text = fs.readFileSync(LogService.instance.logFilePath!, "utf8");
    expect(text).toContain("boom\\n2026-01-01");
    // The breaks were written as the visible characters \n, so no line of the file can begin with
    // the forged timestamp.
    expect(text.split("\n").filter((l) => l.startsWith("2026-01-01 00:00:00.000"))).toEqual([]);
    expect(text).toContain("x.m3u8?token=***");
    expect(text).not.toContain("token=abc");
  });
});
