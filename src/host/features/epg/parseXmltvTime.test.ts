/*
 * Checks guide time parsing with two tables, one comparing the instant as a UTC ISO string, the
 * other expecting NaN.
 */
import { describe, expect, it } from "vitest";
import { parseXmltvTime } from "./parseXmltvTime.js";

describe("parseXmltvTime", () => {
  // The offset is subtracted to reach UTC: 20:00 at +0530 becomes 14:30, and midnight on 1 January
  // at +1400 becomes 10:00 the day before.
  it.each([
    ["20260310200000 +0100", "2026-03-10T19:00:00.000Z"],
    ["20260310200000 -0500", "2026-03-11T01:00:00.000Z"],
    ["20260310200000 +0000", "2026-03-10T20:00:00.000Z"],
    ["20260310200000", "2026-03-10T20:00:00.000Z"],
    ["20260310200000+0530", "2026-03-10T14:30:00.000Z"],
    ["20260310200000 +01:00", "2026-03-10T19:00:00.000Z"],
    ["20260310200000 Z", "2026-03-10T20:00:00.000Z"],
    ["20240229235959 +0000", "2024-02-29T23:59:59.000Z"],
    ["  20260101000000   +1400", "2025-12-31T10:00:00.000Z"],
  ])("%s is %s", (text, iso) => {
    // A NaN result makes toISOString throw a RangeError, so a wrongly rejected time fails here
    // too.
    expect(new Date(parseXmltvTime(text)).toISOString()).toBe(iso);
  });

  // A sign commits the parser to a full offset: "+01" lacks minutes and gives NaN, not UTC.
  it.each([
    ["202603102000 +0000", "12 digits"],
    ["2026031020000012", "16 digits"],
    ["20250229120000", "29 February of a common year"],
    ["20261310120000", "month 13"],
    ["20260310250000", "hour 25"],
    ["20260310200000 +01", "a cut-off offset"],
    ["", "empty"],
    ["tomorrow", "no digits"],
  ])("%s gives no time (%s)", (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});
