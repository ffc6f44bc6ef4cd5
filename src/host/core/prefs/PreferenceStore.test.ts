/*
 * Checks the preference store against real files: what survives a reopen, how damaged files are
 * handled and how writes queue up. A second `PreferenceStore.open` on the same path serves as the
 * proof that a value reached the disk, because the first store would answer from memory. Each test
 * gets a fresh temporary folder, removed afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PreferenceStore } from "./PreferenceStore.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-prefs-"));
  file = path.join(dir, "preferences.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("PreferenceStore", () => {
  it("round-trips every value kind through the file, owner-only, with no temporary file left", async () => {
    const a = PreferenceStore.open(file);
    // The five calls are made before the first write starts, so they share one write and one
    // promise. `setInt` cuts 7.9 to 7 rather than rounding it.
    await Promise.all([
      a.setBool("b", true),
      a.setInt("i", 7.9),
      a.setDouble("d", 1.5),
      a.setString("s", "x"),
      a.setStringList("l", ["p", "q"]),
    ]);
    await a.remove("s");
    const b = PreferenceStore.open(file);
    expect([b.getBool("b"), b.getInt("i"), b.getDouble("d"), b.getString("s"), b.getStringList("l")]).toEqual([
      true, 7, 1.5, null, ["p", "q"],
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The temporary file has been renamed over the real one, so a leftover name here would mean an
    // unfinished write.
    expect(fs.readdirSync(dir)).toEqual(["preferences.json"]);
  });

  it("reads a value of another kind as absent", () => {
    // No conversion takes place: the text "12" is not read as a number, nor 1 as true.
    fs.writeFileSync(file, JSON.stringify({ n: "12", b: 1, s: 5 }));
    const s = PreferenceStore.open(file);
    expect([s.getInt("n"), s.getBool("b"), s.getString("s")]).toEqual([null, null, null]);
  });

  it("ends with the last value after many overlapping writes", async () => {
    const s = PreferenceStore.open(file);
    // Memory is updated at once by each call, so it already holds 49 when the queued write turns
    // it into text.
    const writes = Array.from({ length: 50 }, (_, i) => s.setInt("n", i));
    await Promise.all(writes);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).n).toBe(49);
  });

  it.each([
    ["broken JSON", "{ not json"],
    ["a list instead of an object", "[1,2]"],
    ["an empty file", ""],
  ])("keeps %s aside as .bad and loads the defaults", async (_label, content) => {
    fs.writeFileSync(file, content);
    const s = PreferenceStore.open(file);
    expect(s.recoveredFromBadFile).toBe(true);
    expect(s.getKeys()).toEqual([]);
    expect(fs.readFileSync(file + ".bad", "utf8")).toBe(content);
    // The damaged file was moved away, so this write creates a new one under the original name.
    await s.setString("k", "v");
    expect(PreferenceStore.open(file).getString("k")).toBe("v");
  });

  it("a failed write fails its caller but not the writes after it", async () => {
    const blocked = path.join(dir, "sub");
    // A plain file in place of the parent folder makes creating that folder fail, and with it the
    // write.
    fs.writeFileSync(blocked, "a file where a folder should be");
    const s = PreferenceStore.open(path.join(blocked, "preferences.json"));
    await expect(s.setInt("n", 1)).rejects.toThrow();
    fs.rmSync(blocked);
    // The folder can be created now. This write runs only because the queue swallows the earlier
    // rejection before going on.
    await s.setInt("n", 2);
    expect(PreferenceStore.open(path.join(blocked, "preferences.json")).getInt("n")).toBe(2);
  });
});
