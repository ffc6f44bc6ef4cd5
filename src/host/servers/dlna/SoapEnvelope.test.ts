/*
 * Runs the SOAP reader, the SOAP writers and the UPnP text helpers on literal strings, with no
 * server or socket. Tables feed request bodies to the parser and compare service type, action and
 * arguments, or the error code when the body must be refused. Responses and faults are checked as
 * exact text, because control points receive that text as it stands. No state passes between
 * cases, so they can run in any order.
 */
import { describe, it, expect } from "vitest";
import { SOAP_LIMITS, UpnpError, parseSoapAction, soapActionHeader, soapFault, soapResponse } from "./SoapEnvelope.js";
import { decodeXmlEntities, didlTitle, escapeXml, formatDuration, parseTimeTarget } from "./upnpText.js";

const ENV = 'xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"';
const AVT = "urn:schemas-upnp-org:service:AVTransport:1";

describe("SOAP envelopes", () => {
  // Prefixes differ between rows (s and u, SOAP-ENV and m) since the parser matches namespaces,
  // not prefixes. Exactly one level of escaping is removed: &amp;amp; in the metadata arrives as
  // &amp;, which leaves the DIDL-Lite text well-formed XML. CDATA content arrives unchanged.
  it.each([
    [
      "a plain action",
      `<?xml version="1.0"?><s:Envelope ${ENV}><s:Body><u:Play xmlns:u="${AVT}"><InstanceID>0</InstanceID><Speed>1</Speed></u:Play></s:Body></s:Envelope>`,
      { action: "Play", args: { InstanceID: "0", Speed: "1" } },
    ],
    [
      "another prefix, a header and escaped metadata",
      `<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"><SOAP-ENV:Header/><SOAP-ENV:Body>` +
        `<m:SetAVTransportURI xmlns:m="${AVT}"><InstanceID>0</InstanceID><CurrentURI>http://h/a?x=1&amp;y=2</CurrentURI>` +
        `<CurrentURIMetaData>&lt;DIDL-Lite&gt;&lt;dc:title&gt;A &amp;amp; B&lt;/dc:title&gt;&lt;/DIDL-Lite&gt;</CurrentURIMetaData></m:SetAVTransportURI></SOAP-ENV:Body></SOAP-ENV:Envelope>`,
      {
        action: "SetAVTransportURI",
        args: { InstanceID: "0", CurrentURI: "http://h/a?x=1&y=2", CurrentURIMetaData: "<DIDL-Lite><dc:title>A &amp; B</dc:title></DIDL-Lite>" },
      },
    ],
    [
      "CDATA metadata",
      `<s:Envelope ${ENV}><s:Body><u:SetAVTransportURI xmlns:u="${AVT}"><InstanceID>0</InstanceID><CurrentURI>http://h/</CurrentURI><CurrentURIMetaData><![CDATA[<DIDL-Lite/>]]></CurrentURIMetaData></u:SetAVTransportURI></s:Body></s:Envelope>`,
      { action: "SetAVTransportURI", args: { InstanceID: "0", CurrentURI: "http://h/", CurrentURIMetaData: "<DIDL-Lite/>" } },
    ],
  ])("reads %s", (_n, xml, expected) => {
    const a = parseSoapAction(xml);
    expect(a.serviceType).toBe(AVT);
    expect(a.action).toBe(expected.action);
    // The Map becomes a plain object so that the whole set is compared: a surplus argument fails
    // as well as a missing one.
    expect(Object.fromEntries(a.args)).toEqual(expected.args);
  });

  // The rows reach the refusal by different ways: a wrong root name or namespace sets the failed
  // flag, an unknown entity does so through the parser's error event, and an empty body simply
  // leaves no action to return.
  it.each([
    ["not XML", "Play</"],
    ["no envelope", `<u:Play xmlns:u="${AVT}"/>`],
    ["an envelope of another namespace", `<s:Envelope xmlns:s="urn:x"><s:Body><u:Play xmlns:u="${AVT}"/></s:Body></s:Envelope>`],
    ["an empty body", `<s:Envelope ${ENV}><s:Body/></s:Envelope>`],
    ["an entity it does not know", `<s:Envelope ${ENV}><s:Body><u:Play xmlns:u="${AVT}"><Speed>&boom;</Speed></u:Play></s:Body></s:Envelope>`],
  ])("refuses %s as an invalid action", (_n, xml) => {
    expect(() => parseSoapAction(xml)).toThrow(expect.objectContaining({ code: 401 }));
  });

  it.each([
    ["nested past the depth limit", (n: number) => "<a>".repeat(n) + "</a>".repeat(n), SOAP_LIMITS.maxDepth],
    ["holding more elements than the limit", (n: number) => "<a/>".repeat(n), SOAP_LIMITS.maxElements],
  ])("refuses a body %s, and reads one just inside it", (_n, filler, limit) => {
    const body = (n: number) => `<s:Envelope ${ENV}><s:Body><u:Play xmlns:u="${AVT}"><InstanceID>0</InstanceID>${filler(n)}</u:Play></s:Body></s:Envelope>`;
    // Envelope, Body, Play and InstanceID are four of the elements; the filler sits at depth four.
    expect(parseSoapAction(body(limit - 4)).action).toBe("Play");
    // The description tells the limit's own refusal from the plain 401 for malformed XML. With
    // 4096 fillers the count reaches 4100, past maxElements; with 32 nested ones, the 30th opens
    // while 32 elements are already open.
    expect(() => parseSoapAction(body(limit))).toThrow(expect.objectContaining({ code: 401, description: expect.stringContaining("too deeply") }));
    // A far larger body must end with the same error, because the parser's handler throws at the
    // first element past a limit and the rest is never read.
    expect(() => parseSoapAction(body(36_000))).toThrow(expect.objectContaining({ code: 401 }));
  });

  it("writes responses and faults", () => {
    expect(soapResponse(AVT, "GetTransportInfo", [["CurrentTransportState", "PLAYING"], ["TrackURI", "http://h/?a=1&b=<2>"]])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
        `<s:Body><u:GetTransportInfoResponse xmlns:u="${AVT}"><CurrentTransportState>PLAYING</CurrentTransportState>` +
        "<TrackURI>http://h/?a=1&amp;b=&lt;2&gt;</TrackURI></u:GetTransportInfoResponse></s:Body></s:Envelope>\n",
    );
    // The fault takes code and description separately; the error's message would read "Illegal
    // seek target (711)".
    const fault = soapFault(new UpnpError(711, "Illegal seek target"));
    expect(fault).toContain("<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring>");
    expect(fault).toContain('<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>711</errorCode><errorDescription>Illegal seek target</errorDescription></UPnPError>');
  });

  // Quotes are optional, and the text splits at the last #. A value without # or with nothing
  // after it names no action and gives null.
  it.each([
    [`"${AVT}#Play"`, { serviceType: AVT, action: "Play" }],
    [`${AVT}#Stop`, { serviceType: AVT, action: "Stop" }],
    ["Play", null],
    [`"${AVT}#"`, null],
    [undefined, null],
  ])("reads the SOAPACTION header %s", (value, expected) => {
    expect(soapActionHeader(value)).toEqual(expected);
  });
});

describe("UPnP texts", () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59. Hours may grow past two digits: 360001 is
  // 100 × 3600 + 1. Negative and NaN input give zero.
  it.each([
    [0, "00:00:00"],
    [59.9, "00:00:59"],
    [3723, "01:02:03"],
    [360001, "100:00:01"],
    [-5, "00:00:00"],
    [Number.NaN, "00:00:00"],
  ])("formats %s seconds as %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // A fraction may be decimal digits or a quotient: .25/100 adds 0.25 to 36000 seconds, while .3/2
  // is refused as it is not below one. Minutes stop at 59, and hours must be present.
  it.each([
    ["01:02:03", 3723],
    ["1:02:03.5", 3723.5],
    ["+0:00:01", 1],
    ["0:0:7", 7],
    ["10:00:00.25/100", 36000.25],
    ["62:03", null],
    ["00:60:00", null],
    ["00:00:5x", null],
    ["1:02:03.", null],
    ["0:00:01.3/2", null],
    ["", null],
  ])("parses the seek target %j as %s", (text, seconds) => {
    expect(parseTimeTarget(text)).toBe(seconds);
  });

  it("escapes and decodes entities, and reads a DIDL title", () => {
    expect(escapeXml(`a&b<c>"d"'e'`)).toBe("a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;");
    // Decoding is a single pass, so &amp;amp; yields &amp; and not a bare ampersand. An unknown
    // entity stays as written.
    expect(decodeXmlEntities("&lt;a&gt; &amp;amp; &#233;&#x41; &bogus;")).toBe("<a> &amp; éA &bogus;");
    expect(didlTitle('<DIDL-Lite><item><dc:title lang="en">News &amp; more</dc:title></item></DIDL-Lite>')).toBe("News & more");
    expect(didlTitle("<DIDL-Lite><item/></DIDL-Lite>")).toBeNull();
    // Thousands of title tags that never close come before the real one; the reader has to get
    // past them and still find it.
    expect(didlTitle("<dc:title a".repeat(5000) + "<dc:title>Found</dc:title>")).toBe("Found");
  });
});
