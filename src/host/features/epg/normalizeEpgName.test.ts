/*
 * Checks channel names against the exact match keys they must give. The rows cover separators,
 * leading zeros and Chinese suffixes after CCTV, and quality tags, also where a tag sits inside a
 * word or is the whole name.
 */
import { describe, expect, it } from "vitest";
import { normalizeEpgName } from "./normalizeEpgName.js";

describe("normalizeEpgName", () => {
  it.each([
    ["BBC One HD", "BBCONE"],
    ["bbc-one_hd", "BBCONE"],
    ["Discovery_SD", "DISCOVERY"],
    ["CCTV-01 HD", "CCTV1"],
    ["CCTV5+ 体育", "CCTV5+"],
    ["CCTV-05 体育", "CCTV5"],
    ["Sky Sports 4K", "SKYSPORTS"],
    ["Movies FHD", "MOVIES"],
    ["Nature UHD 8K", "NATURE"],
    ["Canal+ (HD)", "CANAL+()"],
    // Tags go inside words too.
    ["HDTV", "TV"],
    ["TV", "TV"],
    ["SKYSPORTS4K", "SKYSPORTS"],
    ["ESPNHD", "ESPN"],
    ["CCTV-1HD", "CCTV1"],
    ["CCTV-01HD", "CCTV1"],
    ["SDF1", "F1"],
    ["ShadowTV", "SHADOWTV"],
    ["HD", ""],
  ])("%s → %s", (name, key) => {
    expect(normalizeEpgName(name)).toBe(key);
  });
});
