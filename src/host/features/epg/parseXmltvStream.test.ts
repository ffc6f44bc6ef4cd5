/*
 * Runs parseXmltvStream from raw bytes to finished guide tables and checks what comes out, or
 * which error does. Bodies come from fixture files or are built inline, go in as small pieces
 * through an async generator, and are read back through the table arrays. The later groups cover
 * compression, encodings, size limits and missing stop times. The last group checks where a large
 * text may be cut and that a guide parsed in parts equals one parsed whole, with a parser on the
 * same thread standing in for the workers.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import crypto from "node:crypto";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { programAt, type GuideTables } from "./GuideTables.js";
import { GuideFormatError, XmltvParser } from "./XmltvParser.js";
import type { SegmentParser } from "./XmltvSegmentPool.js";
import { GuideTooLargeError, findCut, parseXmltvStream } from "./parseXmltvStream.js";

const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/xmltv");
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
/**
 * Both limits lie well above the fixtures and the generated guide, so a size error appears only in
 * tests that lower a limit or inflate the body.
 */
const LIMITS = { maxCompressedBytes: 10 * 1024 * 1024, maxXmlBytes: 10 * 1024 * 1024 };

/** Feeds bytes in small pieces, as a network would, so boundaries fall inside characters and tags. */
async function* pieces(b: Uint8Array, size = 7): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < b.byteLength; i += size) yield b.subarray(i, i + size);
}

/**
 * Options given by a test override the default limits, as they are spread last. Pieces of 97 bytes
 * make even a short guide arrive in several chunks.
 */
function parse(b: Uint8Array, opts: Partial<typeof LIMITS> & { contentEncoding?: string } = {}) {
  return parseXmltvStream(pieces(b, 97), { ...LIMITS, ...opts });
}

/**
 * The programmes of channel c occupy the indexes from channelStart[c] up to, but not including,
 * channelStart[c + 1]. An id without programmes is not in channelIds and gives an empty list.
 */
function titlesOf(t: GuideTables, id: string): string[] {
  const c = t.channelIds.indexOf(id);
  if (c < 0) return [];
  const out: string[] = [];
  for (let i = t.channelStart[c]!; i < t.channelStart[c + 1]!; i++) out.push(programAt(t, i).title);
  return out;
}

describe("parseXmltvStream on the quirks fixture", () => {
  it("reads channels, names and programmes the way real guides write them", async () => {
    const { tables: t, encoding } = await parse(fixture("quirks.xml"));
    expect(encoding).toBe("utf-8");
    // The channel without an id is skipped; the display-name attribute counts as a name.
    expect([...t.channelNames]).toEqual([
      ["bbc1.uk", "BBC One HD"],
      ["Sport.Plus", "Sport Plus"],
      ["cctv5.cn", "CCTV-05 体育"],
      ["hdtv.test", "HDTV"],
      ["tv.test", "TV"],
      ["names.only", "Names Only"],
    ]);
    // Every display name is indexed, and the id too.
    expect(t.nameIndex.get("BBCONE")).toBe("bbc1.uk");
    expect(t.nameIndex.get("BBC1")).toBe("bbc1.uk");
    // The key keeps its dot, because the normaliser removes only hyphens, whitespace and
    // underscores.
    expect(t.nameIndex.get("BBC1.UK")).toBe("bbc1.uk");
    expect(t.nameIndex.has("NOIDCHANNEL")).toBe(false);
    // Sorted by start; the 15-digit and the channel-less entries are gone; "program" is read too.
    expect(titlesOf(t, "bbc1.uk")).toEqual(["Evening News", "Drama", "Late Show", "Film Across Midnight", "Night Music"]);
    expect(titlesOf(t, "Sport.Plus")).toEqual(["Match"]);
    // No channel element declares this id, as the list of names above shows, yet its programme is
    // kept.
    expect(titlesOf(t, "orphan.id")).toEqual(["Orphan programme"]);
    // The reverse case: a channel with a name but no programme appears in channelNames and not in
    // channelIds.
    expect(t.channelIds).not.toContain("names.only");
    // The three lists above account for 5 + 1 + 1 entries; the other three belong to channels
    // whose titles are not checked here.
    expect(t.starts.length).toBe(10);
  });

  it("keeps the first title, decodes entities and CDATA, and applies each zone offset", async () => {
    const { tables: t } = await parse(fixture("quirks.xml"));
    const c = t.channelIds.indexOf("bbc1.uk");
    // Adding k to the channel's first index walks its programmes in order of start.
    const [news, drama, late, film] = [0, 1, 2, 3].map((k) => programAt(t, t.channelStart[c]! + k));
    expect(news).toMatchObject({ title: "Evening News", description: "Headlines & weather.", category: "News" });
    expect(news!.startTime.toISOString()).toBe("2026-03-10T19:00:00.000Z");
    // The angle brackets survive because they reached the parser as character data; real child
    // tags would leave only their text. The category stays null when no such element was read.
    expect(drama).toMatchObject({ title: "Drama", description: "A <b>tense</b> drama.", category: null });
    expect(drama!.startTime.toISOString()).toBe("2026-03-10T20:00:00.000Z");
    expect(late!.startTime.toISOString()).toBe("2026-03-10T22:00:00.000Z");
    expect(film!.startTime.toISOString()).toBe("2026-03-10T23:00:00.000Z");
    // A programme that crosses midnight stays one entry, here from 23:00 to 01:00 UTC.
    expect(film!.endTime.toISOString()).toBe("2026-03-11T01:00:00.000Z");
  });
});

describe("parseXmltvStream on padded and repeated entries", () => {
  // Declares the single channel "a", so its programmes begin at channelStart[0].
  const guide = (programmes: string) =>
    Buffer.from(`<?xml version="1.0"?><tv><channel id="a"><display-name>A</display-name></channel>${programmes}</tv>`);
  const prog = (start: string, stop: string, inner: string) =>
    `<programme channel="a" start="${start} +0000" stop="${stop} +0000">${inner}</programme>`;

  // Only the outer whitespace goes, so the indentation before "Second line." stays. A description
  // of nothing but spaces becomes null rather than an empty string.
  it("trims titles and descriptions, keeping a description's inner line breaks", async () => {
    const { tables: t } = await parse(
      guide(
        prog("20260310190000", "20260310200000", "<title>    T  </title><desc>\n   Blah Blah.\n  </desc>") +
          prog("20260310200000", "20260310210000", "<title>Two</title><desc>\n  First line.\n  Second line.\n</desc>") +
          prog("20260310210000", "20260310220000", "<title>Three</title><desc>   </desc>"),
      ),
    );
    const c = t.channelStart[0]!;
    expect([0, 1, 2].map((k) => [programAt(t, c + k).title, programAt(t, c + k).description])).toEqual([
      ["T", "Blah Blah."],
      ["Two", "First line.\n  Second line."],
      ["Three", null],
    ]);
  });

  // Six programmes become four. The second 19:00 to 20:00 "News" goes although "Other" stands
  // between the two, and so does the second "Film". The "News" that stops at 19:30 stays, since
  // its stop differs.
  it("keeps one of programmes repeated with the same start, stop and title", async () => {
    const news = prog("20260310190000", "20260310200000", "<title>News</title>");
    const { tables: t } = await parse(
      guide(
        news +
          prog("20260310190000", "20260310200000", "<title>Other</title>") +
          news +
          prog("20260310190000", "20260310193000", "<title>News</title>") +
          prog("20260310200000", "20260310210000", "<title>Film</title>") +
          prog("20260310200000", "20260310210000", "<title>Film</title>"),
      ),
    );
    expect(titlesOf(t, "a")).toEqual(["News", "Other", "News", "Film"]);
  });
});

describe("parseXmltvStream compression and encodings", () => {
  const plain = fixture("quirks.xml");

  // The body's own bytes count as well as the header: a gzip file without a header is unpacked, a
  // file gzipped twice loses both layers, and a plain body labelled gzip is read as it is.
  it.each([
    ["a gzip body, whatever its name", () => fixture("quirks.xml.gz"), undefined],
    ["gzip inside Content-Encoding: gzip", () => zlib.gzipSync(fixture("quirks.xml.gz")), "gzip"],
    ["Content-Encoding: gzip on an already plain body", () => plain, "gzip"],
    ["Content-Encoding: deflate", () => zlib.deflateSync(plain), "deflate"],
    ["Content-Encoding: br", () => zlib.brotliCompressSync(plain), "br"],
  ])("%s gives the same guide", async (_label, body, enc) => {
    const expected = await parse(plain);
    const got = await parse(body(), { contentEncoding: enc });
    expect(got.tables.channelIds).toEqual(expected.tables.channelIds);
    expect(Array.from(got.tables.starts)).toEqual(Array.from(expected.tables.starts));
  });

  // In Latin-1 the accented letters are single bytes that do not form valid UTF-8 here, so the
  // names come out right only if the declared encoding is used.
  it("honours the declared encoding of a non-UTF-8 guide", async () => {
    const { tables: t, encoding } = await parse(fixture("latin1.xml"));
    expect(encoding).toBe("iso-8859-1");
    expect(t.channelNames.get("rtp.pt")).toBe("RTP Açores");
    expect(titlesOf(t, "rtp.pt")).toEqual(["Música à noite"]);
  });

  it.each([
    ["windows-1251", "Первый канал"],
    ["gb2312", "中央电视台"],
  ])("decodes %s", async (enc, name) => {
    // The same label goes into the declaration and to the encoder, so the bytes match what they
    // claim. The declaration itself is plain ASCII in both encodings and can be read before the
    // encoding is known.
    const xml = `<?xml version="1.0" encoding="${enc}"?><tv><channel id="x"><display-name>${name}</display-name></channel></tv>`;
    const { tables: t } = await parse(iconv.encode(xml, enc));
    expect(t.channelNames.get("x")).toBe(name);
  });

  it("reads UTF-16 with a byte-order mark", async () => {
    const xml = `<?xml version="1.0" encoding="UTF-16"?><tv><channel id="x"><display-name>Ünï</display-name></channel></tv>`;
    // Node's utf16le encoder writes no byte-order mark, so FF FE is put in front by hand. The
    // declared "UTF-16" does not tell the byte order.
    const { tables: t } = await parse(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le")]));
    expect(t.channelNames.get("x")).toBe("Ünï");
  });

  it("reads an unknown encoding label as UTF-8 and says so", async () => {
    const xml = `<?xml version="1.0" encoding="x-made-up"?><tv><channel id="x"><display-name>Olá</display-name></channel></tv>`;
    const r = await parse(Buffer.from(xml));
    expect(r.tables.channelNames.get("x")).toBe("Olá");
    expect(r.warnings[0]).toMatch(/x-made-up/);
  });
});

describe("parseXmltvStream failures and limits", () => {
  // The HTML page is refused by its root element's name, before its content matters. The truncated
  // guide has no error in the text it holds; the unclosed <tv> shows only at the end. &nbsp;
  // belongs to HTML and is not one of XML's five built-in entities.
  it.each([
    ["not XML at all", "hello, this is not a guide", /not well-formed|not XML/],
    ["an HTML page", "<html><body>Moved</body></html>", /root element <html>/],
    ["a truncated guide", '<tv><channel id="a"><display-name>A</display-name>', /not well-formed/],
    ["an empty body", "", /empty/],
    ["an undeclared entity", "<tv><channel id='a'><display-name>&nbsp;</display-name></channel></tv>", /not well-formed/],
  ])("%s fails with a clear reason", async (_label, body, reason) => {
    // Turns the rejection into a value to inspect. If the parse succeeded, its result would fail
    // the class check below.
    const err = await parse(Buffer.from(body)).catch((e) => e);
    expect(err).toBeInstanceOf(GuideFormatError);
    expect(err.message).toMatch(reason);
  });

  it("a broken gzip body fails as gzip", async () => {
    const gz = fixture("quirks.xml.gz");
    // The last 8 bytes of a gzip file are its checksum and length, so dropping 40 also cuts into
    // the compressed data. The message has to name gzip, not the XML that came out incomplete.
    const err = await parse(gz.subarray(0, gz.byteLength - 40)).catch((e) => e);
    expect(err).toBeInstanceOf(GuideFormatError);
    expect(err.message).toMatch(/gzip/);
  });

  // The root element alone is enough for the parser to accept the document, so the tables come out
  // empty instead of an error being thrown.
  it("an empty <tv> is a guide with nothing in it", async () => {
    const { tables: t } = await parse(Buffer.from("<tv/>"));
    expect(t.channelIds).toEqual([]);
    expect(t.starts.length).toBe(0);
  });

  it("never fetches a DTD or an external entity", async () => {
    // saxes reads no DTD, so the declared entity stays undefined and the guide is refused.
    const xml = `<?xml version="1.0"?><!DOCTYPE tv SYSTEM "http://127.0.0.1:9/x.dtd" [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
      <tv><channel id="a"><display-name>&xxe;</display-name></channel></tv>`;
    const err = await parse(Buffer.from(xml)).catch((e) => e);
    expect(err).toBeInstanceOf(GuideFormatError);
    // The parser puts the saxes message inside its own, which is why the entity wording can be
    // matched here.
    expect(err.message).toMatch(/undefined entity/);
  });

  it("a decompression bomb stops at the decompressed limit", async () => {
    const body = "<tv>" + "<!-- padding -->".repeat(200_000) + "</tv>"; // ~3 MB that gzips to a few KB
    const gz = zlib.gzipSync(body);
    // Shows that the compressed size is far below the download limit, so only the count of
    // decompressed bytes can stop this body.
    expect(gz.byteLength).toBeLessThan(64 * 1024);
    const err = await parse(gz, { maxXmlBytes: 1024 * 1024 }).catch((e) => e);
    expect(err).toBeInstanceOf(GuideTooLargeError);
    expect(err.message).toMatch(/1 MB limit once decompressed/);
  });

  it("a large compressed body stops at the download limit", async () => {
    // Random bytes do not compress, so the gzip stays near 3 MB and exceeds the 1 MB download
    // limit set below, while the 10 MB guide limit is out of reach.
    const gz = zlib.gzipSync(crypto.randomBytes(3 * 1024 * 1024));
    const err = await parse(gz, { maxCompressedBytes: 1024 * 1024 }).catch((e) => e);
    expect(err).toBeInstanceOf(GuideTooLargeError);
    expect(err.message).toMatch(/1 MB limit for compressed downloads/);
  });

  // The same 2 MB body passes with a 1 MB download limit and fails with a 1 MB guide limit. The
  // message speaks of guides, without the "once decompressed" used for packed bodies.
  it("a plain body is held to the guide limit, not the download one", async () => {
    const body = Buffer.from("<tv>" + " ".repeat(2 * 1024 * 1024) + "</tv>");
    await expect(parse(body, { maxCompressedBytes: 1024 * 1024 })).resolves.toBeTruthy();
    await expect(parse(body, { maxXmlBytes: 1024 * 1024 })).rejects.toThrow(/1 MB limit for guides/);
  });

  it("a programme without a stop time ends after its length, else at the next start, the last one at the end of its day", async () => {
    const tz = process.env.TZ;
    // The end of the day depends on the local time zone, so it is pinned for this test and put
    // back in the finally block even when an expectation fails.
    process.env.TZ = "Europe/Madrid";
    try {
      const xml = `<tv>
        <programme start="20260310100000 +0000" channel="a"><title>One</title></programme>
        <programme start="20260310110000 +0000" channel="a"><title>Two</title><length units="minutes">30</length></programme>
        <programme start="20260310120000 +0000" channel="a"><title>Three</title></programme>
        <programme start="20260310120000 +0000" channel="b"><title>Last</title><length units="hours">2</length></programme>
        <programme start="20260310120000 +0000" channel="c"><title>Open</title><length units="fortnights">2</length></programme></tv>`;
      const { tables: t } = await parse(Buffer.from(xml));
      expect(titlesOf(t, "a")).toEqual(["One", "Two", "Three"]);
      // Ends come channel by channel. "One" runs to the start of "Two" at 11:00, "Two" lasts 30
      // minutes, and "Three" has nothing after it and runs to midnight. "Last" lasts two hours
      // from 12:00. "fortnights" is not a known unit, so the length of "Open" is ignored and it
      // runs to midnight too.
      const ends = Array.from(t.ends, (e) => new Date(e).toISOString());
      // Midnight in Madrid is 23:00 UTC in March.
      expect(ends).toEqual([
        "2026-03-10T11:00:00.000Z",
        "2026-03-10T11:30:00.000Z",
        "2026-03-10T23:00:00.000Z",
        "2026-03-10T14:00:00.000Z",
        "2026-03-10T23:00:00.000Z",
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it("reads named zones and short times, and reports an unknown zone read as UTC", async () => {
    const xml = `<tv>
      <programme start="20010829000500 BST" stop="200108290105 BST" channel="a"><title>One</title></programme>
      <programme start="2001082902 ABCT" stop="2001082903 ABCT" channel="a"><title>Two</title></programme></tv>`;
    const { tables: t, warnings } = await parse(Buffer.from(xml));
    // BST is one hour ahead of UTC, so 00:05 on the 29th is 23:05 on the 28th. "2001082902" stops
    // at the hour, and the missing minutes and seconds count as zero.
    expect(Array.from(t.starts, (e) => new Date(e).toISOString())).toEqual(["2001-08-28T23:05:00.000Z", "2001-08-29T02:00:00.000Z"]);
    expect(new Date(t.ends[0]!).toISOString()).toBe("2001-08-29T00:05:00.000Z");
    // Both the start and the stop carry ABCT, but the zone is reported once.
    expect(warnings).toEqual(['unknown time zone "ABCT" read as UTC']);
  });
});

describe("large guides in parts", () => {
  // The expected number is the index just past the closing tag, so the text before it ends with a
  // whole element. Tags inside an unfinished comment, CDATA section or processing instruction do
  // not count, and the cut falls back to the last real one. -1 means there is no place to cut yet.
  it.each([
    ["after the last closing programme tag", "<a/></programme>\n<p>x</p></programme>tail", "<a/></programme>\n<p>x</p></programme>".length],
    ["after a closing channel tag", "<tv><channel id='a'></channel><x", "<tv><channel id='a'></channel>".length],
    ["not inside a comment", "<p/></programme><!-- </programme> ", "<p/></programme>".length],
    ["not inside CDATA", "<p/></programme><desc><![CDATA[ </programme> ", "<p/></programme>".length],
    ["not inside a processing instruction", "<p/></programme><? </programme> ", "<p/></programme>".length],
    ["after a closed comment", "<!-- x --></programme>", "<!-- x --></programme>".length],
    ["nowhere without a closing tag", "<programme start='1'><title>x", -1],
  ])("a cut falls %s", (_l, text, cut) => {
    expect(findCut(text)).toBe(cut);
  });

  /** Parts parsed on this thread, the way the segment workers do it. */
  const inThread = (capacity = 2): SegmentParser & { parts: number } => ({
    parts: 0,
    capacity,
    peakHeapBytes: 0,
    close() {},
    async parse(text, first, last) {
      // Counting the calls lets a test prove that the guide really was split.
      this.parts++;
      const p = new XmltvParser();
      // Only the first part holds the opening <tv> and only the last one the closing tag. The
      // missing ones are added so that each part is a well-formed document by itself.
      if (!first) p.write("<tv>");
      p.write(text);
      if (!last) p.write("</tv>");
      // The entries come back unsorted, as ordering and merging need the parts together.
      return p.takeRaw();
    },
  });

  // Builds 600 rounds over 40 channels, 24,000 programmes in all. Each programme holds a closing
  // programme tag inside CDATA and another inside a comment, so a cut made by plain text search
  // would break the XML.
  function bigGuide(): Buffer {
    const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
    for (let c = 0; c < 40; c++) parts.push(`<channel id="c${c}"><display-name>Channel ${c}</display-name></channel>\n`);
    for (let p = 0; p < 600; p++) {
      // Since 7 and 40 share no factor, every round reaches each channel exactly once: in round 0,
      // c = 1 gives channel c7.
      for (let c = 0; c < 40; c++) {
        const h = String(p % 24).padStart(2, "0");
        // Round 25 becomes hour 01 of day 02, and the last round, 599, becomes hour 23 of day 25,
        // so the dates stay within March.
        const d = String(1 + Math.floor(p / 24)).padStart(2, "0");
        // Channels interleave and each one's list arrives out of order across the parts.
        parts.push(`<programme start="202603${d}${h}${c % 2 ? "00" : "30"}00 +0100" stop="202603${d}${h}5900 +0100" channel="c${(c * 7 + p) % 40}">` +
          `<title>P${p} C${c}</title><desc><![CDATA[Desc </programme> ${p}]]></desc><!-- </programme> --></programme>\n`);
      }
      // Declares c1 a second time halfway through, far from its first declaration, so the merge
      // has to settle two names for one id.
      if (p === 300) parts.push('<channel id="c1"><display-name>Renamed Late</display-name></channel>\n');
    }
    parts.push("</tv>\n");
    return Buffer.from(parts.join(""));
  }

  it("gives the same guide as one pass over the whole text", async () => {
    const body = bigGuide();
    // Makes sure the guide is big enough to be split, which the check on the number of parts below
    // relies on.
    expect(body.byteLength).toBeGreaterThan(4 * 1024 * 1024);
    const whole = (await parse(body)).tables;
    const pool = inThread();
    const split = (await parseXmltvStream(pieces(body, 64 * 1024), { ...LIMITS, segments: pool })).tables;
    expect(pool.parts).toBeGreaterThan(1);
    expect(split.channelIds).toEqual(whole.channelIds);
    expect(Array.from(split.channelStart)).toEqual(Array.from(whole.channelStart));
    expect(Array.from(split.starts)).toEqual(Array.from(whole.starts));
    expect(Array.from(split.ends)).toEqual(Array.from(whole.ends));
    // Reads every programme back through programAt, so the texts themselves are compared and not
    // the way each table stores them.
    const titles = (t: GuideTables) => Array.from({ length: t.starts.length }, (_, i) => programAt(t, i).title + programAt(t, i).description);
    expect(titles(split)).toEqual(titles(whole));
    expect([...split.channelNames]).toEqual([...whole.channelNames]);
    expect(split.channelNames.get("c1")).toBe("Renamed Late");
    // Spreading the maps into arrays compares the order of the entries as well as their content.
    expect([...split.nameIndex]).toEqual([...whole.nameIndex]);
  });

  it("a gzip whitespace bomb after a channel stops at the size limit, not as a guide without elements", async () => {
    // After the channel's closing tag there is no further place to cut, so the 40 MB of spaces
    // cannot be passed on in parts and must run into the 20 MB limit.
    const body = '<tv><channel id="a"><display-name>A</display-name></channel>' + " ".repeat(40 * 1024 * 1024) + "</tv>";
    const gz = zlib.gzipSync(body);
    expect(gz.byteLength).toBeLessThan(256 * 1024);
    const err = await parseXmltvStream(pieces(gz, 64 * 1024), { ...LIMITS, maxXmlBytes: 20 * 1024 * 1024, segments: inThread() }).catch((e) => e);
    expect(err).toBeInstanceOf(GuideTooLargeError);
    expect(err.message).toMatch(/20 MB limit once decompressed/);
  });

  it("a broken part fails the whole guide", async () => {
    // The first 3 MB end wherever the byte count falls, possibly inside a tag, and the mismatched
    // closing tag follows. The text is malformed either way, and earlier parts that parsed well
    // must not yield a partial guide.
    const body = Buffer.concat([bigGuide().subarray(0, 3 * 1024 * 1024), Buffer.from("<programme><title>x</wrong></programme></tv>")]);
    await expect(parseXmltvStream(pieces(body, 64 * 1024), { ...LIMITS, segments: inThread() })).rejects.toThrow(GuideFormatError);
  });
});
