/*
 * Checks the redirect decision on plain addresses, without any request being made. A table covers
 * which targets are followed or refused by scheme and by account, and a separate test covers the
 * hop limit.
 */
import { describe, expect, it } from "vitest";
import { nextHop } from "./redirectRule.js";

describe("following a redirect", () => {
  // Columns: title, current address, Location value, then either the resolved address or the
  // refusal code. An account on either side blocks a step down to http; the USER row also needs
  // key matching to ignore letter case.
  it.each([
    ["https to https with the account", "https://p.tv/player_api.php?username=u&password=p", "https://q.tv/player_api.php?username=u&password=p", "https://q.tv/player_api.php?username=u&password=p"],
    ["http to http with the account", "http://p.tv/get.php?username=u&password=p", "/get2.php?username=u&password=p", "http://p.tv/get2.php?username=u&password=p"],
    ["https down to http without an account", "https://p.tv/list.m3u", "http://cdn.tv/list.m3u", "http://cdn.tv/list.m3u"],
    ["https down to http, account in the query", "https://p.tv/xmltv.php?username=u&password=p", "http://p.tv/xmltv.php?username=u&password=p", "insecureRedirect"],
    ["https down to http, account only in the target", "https://p.tv/go", "http://p.tv/get.php?USER=u&pass=p", "insecureRedirect"],
    ["https down to http, account in a stream path", "https://p.tv/live/u/p/1.ts", "http://edge.tv/x.ts", "insecureRedirect"],
    ["https down to http, user info", "https://u:p@p.tv/list.m3u", "http://p.tv/list.m3u", "insecureRedirect"],
    ["another scheme", "http://p.tv/a", "file:///etc/passwd", "badRedirect"],
    ["an unreadable target", "http://p.tv/a", "http://[::1", "badRedirect"],
  ])("%s", (_n, from, location, expected) => {
    // Hop 0 of 5 keeps the limit out of play, so a refusal here comes from the target itself.
    const step = nextHop(new URL(from), location, 0, 5);
    expect("refused" in step ? step.refused : step.next.href).toBe(expected);
  });

  it("stops after the last allowed hop", () => {
    // Hops count from 0: with a limit of 5, hop 4 is the fifth and last followed (4 + 1 is not
    // above 5), and hop 5 is refused.
    expect(nextHop(new URL("http://p.tv/a"), "/b", 4, 5)).toEqual({ next: new URL("http://p.tv/b") });
    expect(nextHop(new URL("http://p.tv/a"), "/b", 5, 5)).toEqual({ refused: "tooManyRedirects" });
  });
});
