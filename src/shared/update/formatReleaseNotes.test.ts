/*
 * Checks how light Markdown becomes plain text, where the replacements run in a fixed order before
 * the final trim.
 */
import { describe, expect, it } from "vitest";
import { formatReleaseNotes } from "./formatReleaseNotes";

describe("release notes as plain text", () => {
  // The blank line above a list goes because the item pattern's leading white space also matches
  // line breaks; a heading has only its marks removed.
  it.each([
    ["empty", "", "No release notes"],
    ["heading and item", "## Fixes\n- crash on start", "Fixes\n• crash on start"],
    ["blank line above items goes", "Intro\n\n- one\n- two", "Intro\n• one\n• two"],
    ["star items", "* one\n  * two", "• one\n• two"],
    ["a marker needs white space after it", "**bold** word\n#tag", "**bold** word\n#tag"],
    ["four empty lines become one", "First\n\n\n\n\nSecond", "First\n\nSecond"],
    ["ends trimmed", "  \nText\n\n", "Text"],
    ["heading above a paragraph keeps the paragraph", "# What's new\nBetter guide", "What's new\nBetter guide"],
  ])("%s", (_name, text, expected) => {
    expect(formatReleaseNotes(text)).toBe(expected);
  });
});
