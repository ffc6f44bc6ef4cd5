/*
 * Takes the static service registry through its two start-up stages, with small objects in place
 * of real services. The registry, the platform channel and the platform detector are shared by the
 * whole process, so each test's cleanup has to reset all three. Tests that reach init call
 * initPrefs with paths first, because init repeats that stage without options and relies on the
 * paths and store already kept.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DataPaths } from "../../HostContext.js";
import { PreferenceStore } from "../prefs/PreferenceStore.js";
import { HostChannels } from "../platform/HostChannels.js";
import { PLATFORM_CHANNEL } from "../platform/PlatformChannel.js";
import { PlatformDetector } from "../platform/PlatformDetector.js";
import { LogService } from "./LogService.js";
import { ServiceLocator } from "./ServiceLocator.js";

let dir: string;
let paths: DataPaths;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-sl-"));
  // Only the root directory exists at this point; the other entries are names beneath it, and the
  // preferences file is absent unless a test writes one.
  paths = {
    root: dir,
    documents: path.join(dir, "documents"),
    external: path.join(dir, "external"),
    cache: path.join(dir, "cache"),
    temp: path.join(dir, "temp"),
    preferencesFile: path.join(dir, "preferences.json"),
  };
});
afterEach(() => {
  ServiceLocator.reset();
  // initPrefs registers a platform handler only when none is present, so one left behind would
  // answer the television question of the next test.
  HostChannels.instance.unregister(PLATFORM_CHANNEL);
  PlatformDetector.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("ServiceLocator", () => {
  it("reads the database-side services as empty and the required ones as errors before it is filled", () => {
    expect([
      ServiceLocator.database,
      ServiceLocator.channelLogoService,
      ServiceLocator.watchHistoryService,
      ServiceLocator.offlineDownloadService,
    ]).toEqual([null, null, null, null]);
    // Each getter is wrapped in a function so that its error is raised inside the assertion. These
    // three throw, whereas the fields above are plain nulls.
    expect(() => ServiceLocator.prefs).toThrow(/before initPrefs/);
    expect(() => ServiceLocator.log).toThrow(/before initPrefs/);
    expect(() => ServiceLocator.paths).toThrow(/before initPrefs/);
  });

  it("opens the store once and asks the television question again on a second initPrefs", async () => {
    const isTV = vi.fn(() => true);
    // Registered before initPrefs, which here gets no config, so the detector's question reaches
    // this mock.
    HostChannels.instance.register(PLATFORM_CHANNEL, (m) => (m === "isTV" ? isTV() : null));
    await ServiceLocator.initPrefs({ paths });
    const prefs = ServiceLocator.prefs;
    expect(ServiceLocator.log).toBe(LogService.instance);
    expect(PlatformDetector.isTV).toBe(true);
    isTV.mockReturnValue(false);
    // Without options the stored paths and store stay in place, which the identity checks below
    // confirm; only the television answer is fetched anew.
    await ServiceLocator.initPrefs();
    expect(ServiceLocator.prefs).toBe(prefs);
    expect(ServiceLocator.paths).toBe(paths);
    expect(isTV).toHaveBeenCalledTimes(2);
    expect(PlatformDetector.isTV).toBe(false);
  });

  it("answers the television question from the host configuration", async () => {
    // No handler is registered yet, so the config makes initPrefs register one that answers true.
    // The store passed in is used instead of opening the preferences file.
    await ServiceLocator.initPrefs({ paths, prefs: PreferenceStore.inMemory(), config: { tv: true } });
    expect(PlatformDetector.isTV).toBe(true);
    expect(PlatformDetector.useDPadNavigation).toBe(true);
  });

  it("reports an unreadable preferences file once in the log", async () => {
    fs.writeFileSync(paths.preferencesFile, "{broken");
    // initPrefs takes this same singleton as its log, so a spy set beforehand sees the warning.
    // The console spy also silences its output.
    const spy = vi.spyOn(LogService.instance, "w");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await ServiceLocator.initPrefs({ paths });
    // The store is kept and its recovered flag is still set; the registry's own "already reported"
    // flag is what holds the counts below at one.
    await ServiceLocator.initPrefs();
    expect(ServiceLocator.prefs.recoveredFromBadFile).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0])).toContain("preferences.json.bad");
    expect(fs.existsSync(paths.preferencesFile + ".bad")).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    warn.mockRestore();
  });

  it("fills every service in order; a logo-service failure is logged and does not fail init", async () => {
    const order: string[] = [];
    const db = { initialize: vi.fn(async () => void order.push("db.initialize")) };
    // Stand-ins: the registry only creates, stores and (for logos) starts them.
    ServiceLocator.useFactories({
      // The comma expression notes the call and then returns the object; the cast to never lets a
      // partial object pass for the full service type.
      database: () => (order.push("database"), db as never),
      // initDatabase does not await this promise. It attaches a handler that logs the error, so
      // the rejection cannot end init.
      channelLogoService: () => ({ initialize: () => Promise.reject(new Error("seed missing")) }) as never,
      watchHistoryService: () => (order.push("history"), { kind: "history" } as never),
      updateService: () => (order.push("update"), { kind: "update" }),
      redirectCache: () => (order.push("redirect"), { kind: "redirect" } as never),
      watchLaterService: (prefs) => (order.push("later"), { prefs } as never),
      offlineDownloadService: (d) => (order.push("offline"), { d }),
    });
    await ServiceLocator.initPrefs({ paths, prefs: PreferenceStore.inMemory() });
    // The log getter throws before initPrefs, so the spy can be set only between the two stages.
    const err = vi.spyOn(ServiceLocator.log, "e");
    await ServiceLocator.init();
    // setImmediate fires after pending promise callbacks, so the logging handler of the rejected
    // logo start has run by the time of the checks.
    await new Promise((r) => setImmediate(r));
    // The database must be opened before the history service is built on it. The services from
    // update to later do not take the database, and offline comes last. The logo factory notes
    // nothing, so it does not show here.
    expect(order).toEqual(["database", "db.initialize", "history", "update", "redirect", "later", "offline"]);
    expect(ServiceLocator.database).toBe(db as never);
    expect(ServiceLocator.watchLaterService).toEqual({ prefs: ServiceLocator.prefs });
    // No factory was given for this one, so its field stays null.
    expect(ServiceLocator.omdbService).toBeNull();
    expect(err).toHaveBeenCalledWith("Failed to initialize channel logo service: Error: seed missing");
    err.mockRestore();
  });

  it("callers at the same time share one start-up (one database); a failed one is tried again", async () => {
    let made = 0;
    let fail = true;
    ServiceLocator.useFactories({
      // The flag is read after the 20 ms wait, when the run decides whether to fail, and made
      // counts the helpers created.
      database: () => (made++, { initialize: async () => { await new Promise((r) => setTimeout(r, 20)); if (fail) throw new Error("locked"); } }) as never,
    });
    await ServiceLocator.initPrefs({ paths, prefs: PreferenceStore.inMemory() });
    // The second call comes before the first run can settle, so it receives the same stored
    // promise and no second helper is made.
    const both = [ServiceLocator.init(), ServiceLocator.init()];
    await expect(Promise.all(both)).rejects.toThrow("locked");
    expect(made).toBe(1);
    fail = false;
    // The failure cleared the stored run, so this call starts over and makes helper number two.
    // The call after it gets the finished run back, which leaves the count at 2.
    await ServiceLocator.init();
    await ServiceLocator.init();
    expect(made).toBe(2);
  });

  it("stops at a database that does not open and keeps the unopened helper", async () => {
    const db = { initialize: () => Promise.reject(new Error("disk full")) };
    const later = vi.fn(() => ({}));
    // One mock serves both factories, so a single check shows that neither was reached.
    ServiceLocator.useFactories({ database: () => db as never, watchLaterService: later as never, redirectCache: later as never });
    await ServiceLocator.initPrefs({ paths, prefs: PreferenceStore.inMemory() });
    await expect(ServiceLocator.init()).rejects.toThrow("disk full");
    // The field is assigned before initialize is awaited, so it still holds the helper after the
    // rejection.
    expect(ServiceLocator.database).toBe(db as never);
    expect(later).not.toHaveBeenCalled();
    expect(ServiceLocator.watchLaterService).toBeNull();
  });
});
