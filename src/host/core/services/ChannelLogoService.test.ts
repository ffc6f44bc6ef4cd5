/*
 * Checks how channel names are reduced to keys and how logos are found by those keys. The lookups
 * run on a real database in a temporary folder, filled from a small seed file, while two cases use
 * a missing or unopened database and a plain object with a `query` method. Names on both sides go
 * through the same reduction, so differing spellings meet at one key.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../database/DatabaseHelper.js";
import { ChannelLogoService } from "./ChannelLogoService.js";

const quiet = { d() {}, i() {}, w() {}, e() {} };

describe("ChannelLogoService.normalizeChannelName", () => {
  // Case, spaces, dashes and a zero before the number make no difference, and words after a
  // numbered name fall away. In "Wednesday TV" the letters SD are cut out of the middle, leaving
  // WEDNE and AY, then TV.
  it.each([
    ["cctv-01", "CCTV1"],
    ["CCTV 1", "CCTV1"],
    ["CCTV1 HD", "CCTV1"],
    ["CCTV5+ Sports", "CCTV5+"],
    ["HBO2 East", "HBO2"],
    ["4K", "4K"],
    ["ESPN HD", "ESPN"],
    ["ESPN", "ESPN"],
    ["Discovery_SD", "DISCOVERY"],
    ["HD", ""],
    ["Fox Sports - FHD", "FOXSPORTS"],
    ["Wednesday TV", "WEDNEAYTV"], // the quality words go even inside words
    ["la 1 uhd", "LA1"],
  ])("%s → %s", (name, key) => {
    expect(ChannelLogoService.normalizeChannelName(name)).toBe(key);
  });
});

describe("ChannelLogoService lookups", () => {
  let dir: string;
  let db: DatabaseHelper;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-logos-"));
    const seed = path.join(dir, "seed.json");
    // The first two rows reduce to the same key with different addresses, which sets up the check
    // that the later row wins.
    fs.writeFileSync(
      seed,
      JSON.stringify([
        { channel_name: "CCTV-1", logo_url: "http://l/cctv1-old.png" },
        { channel_name: "CCTV 01 HD", logo_url: "http://l/cctv1.png" },
        { channel_name: "ESPN", logo_url: "http://l/espn.png" },
        { channel_name: "HD", logo_url: "http://l/empty.png" },
      ]),
    );
    db = new DatabaseHelper(dir, { seedPath: seed, log: quiet });
    await db.initialize();
  });

  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers by the names as given, the later of two equal keys winning, before the first load has finished", async () => {
    const svc = new ChannelLogoService(db, quiet);
    // Deliberately not awaited: the lookup has to wait for the load by itself.
    void svc.initialize();
    const found = await svc.findLogoUrlsBulk(["cctv1", "CCTV 1 FHD", "ESPN HD", "espn", "Unknown", "SD"]);
    // The result is keyed by the names exactly as asked, so two spellings of one channel give two
    // entries. "Unknown" is left out rather than mapped to null, and "SD" finds the "HD" row
    // because both reduce to the same key.
    expect(Object.fromEntries(found)).toEqual({
      cctv1: "http://l/cctv1.png",
      "CCTV 1 FHD": "http://l/cctv1.png",
      "ESPN HD": "http://l/espn.png",
      espn: "http://l/espn.png",
      SD: "http://l/empty.png",
    });
    // Four rows leave three keys, as two of them share one.
    expect(svc.size).toBe(3);
  });

  it("finds nothing without a database or before the file is open, and never fails", async () => {
    expect((await new ChannelLogoService(null, quiet).findLogoUrlsBulk(["ESPN"])).size).toBe(0);
    // This helper was not initialized, so its file is not open; the lookup gives an empty map
    // instead of an error.
    const closed = new ChannelLogoService(new DatabaseHelper(path.join(dir, "other"), { log: quiet }), quiet);
    expect((await closed.findLogoUrlsBulk(["ESPN"])).size).toBe(0);
  });

  it("keeps the rows before a bad one", async () => {
    const rows = [
      { channel_name: "A1", logo_url: "http://l/a1.png" },
      { channel_name: null, logo_url: "http://l/x.png" },
      { channel_name: "B1", logo_url: "http://l/b1.png" },
    ];
    const svc = new ChannelLogoService({ query: async () => rows }, quiet);
    expect([...(await svc.findLogoUrlsBulk(["A1", "B1"])).keys()]).toEqual(["A1"]);
  });
});
