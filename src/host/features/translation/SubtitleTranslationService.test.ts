/*
 * Tests the translation of subtitle lines from text clean-up to cache eviction. The service runs
 * with its real HTTP client against two local stub servers, one for each translation API, which
 * record their requests and whose answers a test can replace. Each service test begins with
 * fresh(), since the stubs are shared while the cache and log must start empty. The last block
 * checks the layer that reads the preferences, with a recording fake in place of the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CACHE_KEEP, SubtitleTranslationService, cleanSubtitleText, libreEndpoint } from "./SubtitleTranslationService";
import { TranslationCalls } from "./index";
import { libreAnswer, myMemoryAnswer, startTranslationStub, type TranslationStub } from "../../../../test/fixtures/translationStubs";

/**
 * Keeps warnings for the assertions and drops debug lines, so lines[0] is the first warning.
 */
const quietLog = () => {
  const lines: string[] = [];
  return { lines, d: () => undefined, w: (m: string) => void lines.push(m) };
};

describe("request shapes", () => {
  // A path in the server address is kept, and a trailing slash is not doubled.
  it.each([
    ["http://lt.local", "http://lt.local/translate"],
    ["http://lt.local/", "http://lt.local/translate"],
    ["https://lt.local/api/", "https://lt.local/api/translate"],
  ])("endpoint of %s", (server, endpoint) => expect(libreEndpoint(server)).toBe(endpoint));

  // The space between two tags survives while the outer ones are trimmed. "1 < 2" stays whole
  // because the pattern needs a closing bracket to match.
  it.each([
    ["<i>Hello</i>", "Hello"],
    ["  <font color=\"#fff\">a</font> <b>b</b> ", "a b"],
    ["<i></i>", ""],
    ["1 < 2", "1 < 2"],
  ])("cleans %j", (raw, clean) => expect(cleanSubtitleText(raw)).toBe(clean));
});

describe("SubtitleTranslationService against local stubs", () => {
  let libre: TranslationStub;
  let mymemory: TranslationStub;
  let log: ReturnType<typeof quietLog>;
  let svc: SubtitleTranslationService;

  beforeAll(async () => {
    libre = await startTranslationStub(libreAnswer);
    mymemory = await startTranslationStub(myMemoryAnswer);
  });
  afterAll(async () => {
    await Promise.all([libre.close(), mymemory.close()]);
  });
  // Empties the request lists in place and restores the default answers, because earlier tests
  // replace them. The new service brings an empty cache, so a line translated in another test is
  // sent again.
  const fresh = (opts: { receiveTimeoutMs?: number } = {}) => {
    libre.requests.length = 0;
    mymemory.requests.length = 0;
    libre.answer = libreAnswer;
    mymemory.answer = myMemoryAnswer;
    log = quietLog();
    svc = new SubtitleTranslationService({ myMemoryUrl: `${mymemory.url}/get`, log, ...opts });
    return svc;
  };
  afterEach(async () => svc?.dispose());

  it("sends the cleaned line to LibreTranslate and caches the answer", async () => {
    fresh();
    expect(await svc.translate("<i>Good night</i>", "es", `${libre.url}/`, "me@example.com")).toBe("[es] Good night");
    expect(libre.requests).toEqual([{ method: "POST", path: "/translate", query: {}, body: { q: "Good night", source: "auto", target: "es", format: "text" } }]);
    // The cache key is built from the cleaned line, "Good night|es", so the untagged text finds
    // the answer stored for the tagged one.
    expect(await svc.translate("Good night", "es", `${libre.url}/`, null)).toBe("[es] Good night");
    expect(libre.requests).toHaveLength(1);
    expect(mymemory.requests).toHaveLength(0);
  });

  it("asks MyMemory with the e-mail when no server is set", async () => {
    fresh();
    expect(await svc.translate("Hi", "fr", "", "me@example.com")).toBe("{autodetect|fr} Hi");
    expect(mymemory.requests[0]).toMatchObject({ method: "GET", path: "/get", query: { q: "Hi", langpair: "autodetect|fr", de: "me@example.com" } });
    await svc.translate("Bye", "fr", "", null);
    expect(mymemory.requests[1].query).not.toHaveProperty("de");
  });

  it("a line of tags only is never sent", async () => {
    fresh();
    expect(await svc.translate("<i> </i>", "es", libre.url, null)).toBeNull();
    // Blank text stops at the first check; the tagged line above passes that one and stops once
    // cleaning has left nothing.
    expect(await svc.translate("   ", "es", libre.url, null)).toBeNull();
    expect(libre.requests.length + mymemory.requests.length).toBe(0);
  });

  // The third value is the expected warning. An empty translation counts as no result without an
  // exception, so nothing is logged for it, while the other two cases throw and are caught.
  it.each([
    ["status 500", { status: 500, body: { error: "boom" } }, "LibreTranslate error: HTTP 500"],
    ["an empty translation", { status: 200, body: { translatedText: "" } }, null],
    ["not JSON", { status: 200, body: "<html>" }, "LibreTranslate error:"],
  ] as const)("LibreTranslate with %s falls back to MyMemory for the same line", async (_n, answer, warning) => {
    fresh();
    libre.answer = () => answer;
    expect(await svc.translate("Line", "de", libre.url, null)).toBe("{autodetect|de} Line");
    expect(libre.requests).toHaveLength(1);
    expect(mymemory.requests.map((r) => r.query.q)).toEqual(["Line"]);
    if (warning) expect(log.lines[0]).toContain(warning);
  });

  it("a server that redirects never passes the line on", async () => {
    fresh();
    // A working server as the redirect's target: if the client followed the 307, the POST with the
    // line would show up in its requests. The refused redirect makes fetch fail, which leads to
    // MyMemory.
    const elsewhere = await startTranslationStub(libreAnswer);
    libre.answer = () => ({ status: 307, body: {}, headers: { Location: `${elsewhere.url}/translate` } });
    try {
      expect(await svc.translate("Secret", "es", libre.url, null)).toBe("{autodetect|es} Secret");
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("a LibreTranslate server that does not answer in time costs its time-out, then MyMemory answers", async () => {
    // Replaces the default of 10 seconds, so the hanging server is given up after about 300 ms.
    fresh({ receiveTimeoutMs: 300 });
    libre.answer = () => "hang";
    expect(await svc.translate("Slow", "it", libre.url, null)).toBe("{autodetect|it} Slow");
    expect(log.lines[0]).toMatch(/^LibreTranslate error:/);
  });

  // The two notices come with status 200 in the usual field, so they can be told from a
  // translation by their text alone.
  it.each([
    ["the quota notice", { status: 200, body: { responseData: { translatedText: "MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS" } } }],
    ["the abuse notice", { status: 200, body: { responseData: { translatedText: "PLEASE CONTACT US" } } }],
    ["status 429", { status: 429, body: {} }],
    ["no responseData", { status: 200, body: { responseStatus: 403 } }],
  ] as const)("MyMemory with %s gives nothing and caches nothing", async (_n, answer) => {
    fresh();
    mymemory.answer = () => answer;
    expect(await svc.translate("Hello", "es", "", null)).toBeNull();
    expect(svc.cacheSize).toBe(0);
    // With the same line and language, a second request proves that the null was not cached: a
    // stored entry would have been returned without asking.
    mymemory.answer = myMemoryAnswer;
    expect(await svc.translate("Hello", "es", "", null)).toBe("{autodetect|es} Hello");
    expect(mymemory.requests).toHaveLength(2);
  });

  it("an answer past the size cap is no translation: the next service is asked", async () => {
    fresh();
    // 300 KiB exceeds the 256 KiB cap on the whole body, so reading it throws and MyMemory is
    // asked.
    libre.answer = () => ({ status: 200, body: { translatedText: "x".repeat(300 * 1024) } });
    expect(await svc.translate("Hello", "es", `${libre.url}/`, null)).toBe("{autodetect|es} Hello");
    expect(mymemory.requests).toHaveLength(1);
    // 20 KiB passes the body cap but exceeds the 16 * 1024 characters allowed for one translation.
    // Both services fail that check, so the result is null.
    libre.answer = () => ({ status: 200, body: { translatedText: "y".repeat(20 * 1024) } });
    mymemory.answer = () => ({ status: 200, body: { responseData: { translatedText: "z".repeat(20 * 1024) } } });
    expect(await svc.translate("Bye", "es", `${libre.url}/`, null)).toBeNull();
  });

  it("keys the cache by language, and clearCache forgets", async () => {
    fresh();
    await svc.translate("Yes", "es", libre.url, null);
    await svc.translate("Yes", "pt", libre.url, null);
    expect(libre.requests.map((r) => (r.body as { target: string }).target)).toEqual(["es", "pt"]);
    svc.clearCache();
    await svc.translate("Yes", "es", libre.url, null);
    expect(libre.requests).toHaveLength(3);
  });

  it("after 501 translations the 400 newest survive", async () => {
    fresh();
    for (let i = 1; i <= 501; i++) await svc.translate(`line ${i}`, "es", libre.url, null);
    expect(svc.cacheSize).toBe(CACHE_KEEP);
    const sent = libre.requests.length;
    await svc.translate("line 102", "es", libre.url, null);
    await svc.translate("line 501", "es", libre.url, null);
    expect(libre.requests.length).toBe(sent);
    await svc.translate("line 101", "es", libre.url, null);
    expect(libre.requests.length).toBe(sent + 1);
  });
});

describe("the page's translation calls", () => {
  it("read the server and e-mail at every line and check what crosses", async () => {
    const prefs: Record<string, string> = { libre_translate_url: "  ", translation_email: "" };
    const seen: unknown[][] = [];
    // Records the arguments of each call, so the test sees what reaches the service after the
    // preferences were read.
    const service = { translate: async (...a: unknown[]) => (seen.push(a), "ok"), clearCache: () => undefined } as unknown as SubtitleTranslationService;
    const calls = new TranslationCalls(service, () => ({ getString: (k: string) => prefs[k] ?? null }) as never);
    await calls.translate("Hi", "es");
    // Changed between two calls on the same object: the second must see the new values, so they
    // cannot be cached at construction.
    prefs.libre_translate_url = " http://lt.local/ ";
    prefs.translation_email = "me@example.com";
    await calls.translate("Hi", "pt");
    // A blank server address arrives as an empty string, which makes the service skip
    // LibreTranslate, and an empty e-mail arrives as null. The padded address is trimmed.
    expect(seen).toEqual([
      ["Hi", "es", "", null],
      ["Hi", "pt", "http://lt.local/", "me@example.com"],
    ]);
    // The language becomes part of MyMemory's langpair value, and this one tries to carry an extra
    // parameter. It is rejected, as is a line of 2001 characters.
    await expect(calls.translate("Hi", "es&de=x")).rejects.toThrow("Unknown language code");
    await expect(calls.translate("x".repeat(2001), "es")).rejects.toThrow("too long");
  });
});
