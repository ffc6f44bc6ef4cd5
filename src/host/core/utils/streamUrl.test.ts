/*
 * Checks that a stored address splits into a bare address and the headers its suffix names, and
 * that headers added to a suffix come back unchanged when it is split again.
 */
import { describe, expect, it } from "vitest";
import { splitStreamUrl, withStreamHeaders } from "./streamUrl.js";

describe("splitStreamUrl", () => {
  it.each([
    ["http://h/a.m3u8", "http://h/a.m3u8", {}],
    ["http://h/a.m3u8|User-Agent=VLC/3.0&Referer=http://site/", "http://h/a.m3u8", { userAgent: "VLC/3.0", referer: "http://site/" }],
    ["http://h/a.m3u8|user-agent=Mozilla%2F5.0%20(X11)", "http://h/a.m3u8", { userAgent: "Mozilla/5.0 (X11)" }],
    ['http://h/a.ts|User-Agent="Quoted UA"&Referrer=http://r/', "http://h/a.ts", { userAgent: "Quoted UA", referer: "http://r/" }],
    ["http://h/a.ts|Cookie=x=1&X-Forwarded-For=1.2.3.4", "http://h/a.ts", {}],
    ["http://h/a.ts|User-Agent=A%0D%0AX-Evil: 1", "http://h/a.ts", { userAgent: "AX-Evil: 1" }],
    ["http://h/a.ts|User-Agent=100%", "http://h/a.ts", { userAgent: "100%" }],
    ["http://h/a.ts|", "http://h/a.ts", {}],
  ])("%s", (text, url, headers) => {
    const r = splitStreamUrl(text);
    expect(r.url).toBe(url);
    expect(r.headers).toEqual(headers);
    // Address and suffix must join back to the exact input, even for a lone "|", where no header
    // is found but the suffix is still "|".
    expect(r.url + r.suffix).toBe(text);
  });

  it("adds option headers to the suffix without overriding the address's own, and reads them back", () => {
    const joined = withStreamHeaders("http://h/a.m3u8|User-Agent=Own", { userAgent: "Other", referer: "http://r/?a=1&b=50%" });
    // The & and % inside the referer become %26 and %25; a raw & would end the value at ?a=1 on
    // the next split.
    expect(joined).toBe("http://h/a.m3u8|User-Agent=Own&Referer=http://r/?a=1%26b=50%25");
    expect(splitStreamUrl(joined).headers).toEqual({ userAgent: "Own", referer: "http://r/?a=1&b=50%" });
    expect(withStreamHeaders("http://h/a", {})).toBe("http://h/a");
  });
});
