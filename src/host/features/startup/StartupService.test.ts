/*
 * Exercises the stored acceptance of the first-run notice and the shared start-up run. The first
 * test works on a real preferences file in a temporary directory, the other two keep preferences
 * in memory. The start-up function is passed in, so its calls can be counted and made to fail.
 */
import { describe, it, expect, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { StartupService, PREF_LEGAL_ACCEPTED } from "./StartupService.js";

describe("StartupService", () => {
  it("remembers the notice's acceptance on disk", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-startup-"));
    const file = path.join(dir, "preferences.json");
    const svc = new StartupService(PreferenceStore.open(file), async () => {});
    expect(svc.legalAccepted()).toBe(false);
    await expect(svc.acceptLegal()).resolves.toBe(true);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))[PREF_LEGAL_ACCEPTED]).toBe(true);
    // A second store opened on the same file must give true, which shows that the value comes from
    // disk and not from the first store's memory.
    expect(new StartupService(PreferenceStore.open(file), async () => {}).legalAccepted()).toBe(true);
  });

  it("a non-boolean stored value does not count as accepted", () => {
    const svc = new StartupService(PreferenceStore.inMemory({ [PREF_LEGAL_ACCEPTED]: "true" }), async () => {});
    expect(svc.legalAccepted()).toBe(false);
  });

  it("runs the services' start-up once for every caller, and again after a failure", async () => {
    let fail = true;
    const init = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error("database cannot be opened");
    });
    const svc = new StartupService(PreferenceStore.inMemory(), init);
    const [a, b] = await Promise.allSettled([svc.initServices(), svc.initServices()]);
    expect(a.status).toBe("rejected");
    expect(b.status).toBe("rejected");
    expect(init).toHaveBeenCalledTimes(1);
    // The failed run cleared the stored promise, so the next call runs init a second time. The
    // call after that reuses the success, making two in all.
    fail = false;
    await svc.initServices();
    await svc.initServices();
    expect(init).toHaveBeenCalledTimes(2);
  });
});
