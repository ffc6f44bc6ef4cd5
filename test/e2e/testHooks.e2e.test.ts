/*
 * Checks that the window hooks used by browser tests are in the test build of the page and absent
 * from the one users get. It looks at the files under dist and at the script a started host
 * serves, so both builds must exist first.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost, type HostProcess } from "./harness";

// The window hooks browser tests call must never reach the page a user loads.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Names come from the source, so a new hook is covered without editing this test. The Set drops
 * repeats.
 */
const hookNames = [...new Set(fs.readFileSync(path.join(repo, "src/ui/testHooks.ts"), "utf8").match(/__dolmo\w+/g) ?? [])];

function builtText(folder: string): string {
  const dir = path.join(repo, "dist", folder);
  if (!fs.existsSync(path.join(dir, "index.html"))) throw new Error(`dist/${folder} is not built: run npm run build`);
  // The recursive listing includes folders, hence the isFile filter. latin1 maps each byte to one
  // character, so binary files read without errors.
  return (fs.readdirSync(dir, { recursive: true, encoding: "utf8" }) as string[])
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile())
    .map((f) => fs.readFileSync(f, "latin1"))
    .join("\n");
}

/** The page's script as the host serves it at its address. */
async function servedScript(host: HostProcess): Promise<string> {
  const html = await (await fetch(host.url)).text();
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("no script in the served page:\n" + html);
  const res = await fetch(new URL(src, host.url));
  expect(res.status).toBe(200);
  return res.text();
}

describe("window hooks for tests", () => {
  let host: HostProcess | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  it("are in the test build and nowhere in the user's build", () => {
    // With no names, the loops in these tests would pass without checking anything.
    expect(hookNames.length).toBeGreaterThan(0);
    const test = builtText("ui-test");
    for (const name of hookNames) expect(test, name).toContain(name);
    // Searches for the bare prefix, which also catches a hook missing from hookNames.
    expect(builtText("ui")).not.toMatch(/__dolmo/);
  });

  it.each<{ who: string; testPage: boolean; env: Record<string, string>; hooked: boolean }>([
    { who: "a host started as a user would serves the page without them", testPage: false, env: {}, hooked: false },
    { who: "no variable of the host serves them", testPage: false, env: { DOLMO_TEST_UI: "1", DOLMO_TEST_PAGE: "1" }, hooked: false },
    { who: "a host with the tests' preload serves the page with them", testPage: true, env: {}, hooked: true },
  ])("$who", async ({ testPage, env, hooked }) => {
    host = await startHost({ testPage, env });
    const script = await servedScript(host);
    for (const name of hookNames) expect(script.includes(name), name).toBe(hooked);
  });
});
