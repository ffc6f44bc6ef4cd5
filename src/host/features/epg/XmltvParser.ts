import { SaxesParser, type SaxesTagPlain } from "saxes";
import { GuideTablesBuilder, flatCopy, type GuideTables, type RawGuidePart } from "./GuideTables.js";
import { parseXmltvTime } from "./parseXmltvTime.js";

/** A guide that cannot be read; the message is meant for the user. */
export class GuideFormatError extends Error {
  override readonly name = "GuideFormatError";
}

type Capture = "name" | "title" | "desc" | "category" | "length" | null;

/** Milliseconds per unit of a programme's "length" element. */
const LENGTH_UNITS: Readonly<Record<string, number>> = { seconds: 1000, minutes: 60_000, hours: 3_600_000 };

/**
 * Streaming XMLTV reader: text goes in chunk by chunk, the lookup tables come out at the end.
 * saxes never reads a DTD or an external entity; only the five built-in entities are expanded.
 */
export class XmltvParser {
  private readonly _sax = new SaxesParser({ xmlns: false });
  private readonly _out = new GuideTablesBuilder();
  private _depth = 0;
  private _sawRoot = false;

  // The element at depth 1 being read.
  private _inChannel = false;
  private _inProgramme = false;
  private _channelId: string | null = null;
  private _channelNames: string[] = [];
  private _nameAttr: string | null = null;
  private _progChannel: string | null = null;
  private _progStart = NaN;
  private _progStop = NaN;
  private _progOk = false;
  private _title: string | null = null;
  private _desc: string | null = null;
  private _category: string | null = null;
  private _lengthUnit = 0;
  private _lengthMs = NaN;

  // Text of the depth-2 element being captured (its descendants included).
  private _capture: Capture = null;
  private _captureDepth = 0;
  private _text = "";

  private readonly _onZone = (name: string) => this._out.noteUnknownZone(name);

  constructor() {
    const sax = this._sax;
    sax.on("opentag", (tag) => this._open(tag as SaxesTagPlain));
    sax.on("closetag", () => this._close());
    sax.on("text", (t) => {
      if (this._capture) this._text += t;
    });
    sax.on("cdata", (t) => {
      if (this._capture) this._text += t;
    });
    sax.on("error", (err) => {
      throw new GuideFormatError(`The guide is not well-formed XML (${err.message})`);
    });
  }

  get programCount(): number {
    return this._out.programCount;
  }

  write(chunk: string): void {
    this._sax.write(chunk);
  }

  /** Ends the document and gives the tables; throws GuideFormatError when it was not an XMLTV guide. */
  close(): GuideTables {
    this._sax.close();
    if (!this._sawRoot) throw new GuideFormatError("The guide is empty or not XML");
    return this._out.build();
  }

  private _open(tag: SaxesTagPlain): void {
    const depth = this._depth++;
    if (depth === 0) {
      this._sawRoot = true;
      if (tag.name !== "tv") throw new GuideFormatError(`Not an XMLTV guide (root element <${tag.name}>, not <tv>)`);
      return;
    }
    if (depth === 1) {
      const a = tag.attributes;
      if (tag.name === "channel") {
        this._inChannel = true;
        this._channelId = a.id ?? null;
        this._channelNames = [];
        this._nameAttr = a["display-name"] ?? null;
      } else if (tag.name === "programme" || tag.name === "program") {
        this._inProgramme = true;
        this._progChannel = a.channel ?? null;
        this._progStart = a.start === undefined ? NaN : parseXmltvTime(a.start, this._onZone);
        // No stop: its length element, else until the next one of its channel starts (see GuideTables).
        this._progStop = a.stop === undefined ? NaN : parseXmltvTime(a.stop, this._onZone);
        this._lengthMs = NaN;
        this._progOk = this._progChannel !== null && !Number.isNaN(this._progStart) && (a.stop === undefined || !Number.isNaN(this._progStop));
        this._title = this._desc = this._category = null;
      }
      return;
    }
    if (depth === 2 && !this._capture) {
      let c: Capture = null;
      if (this._inChannel) {
        if (tag.name === "display-name") c = "name";
      } else if (this._inProgramme && this._progOk) {
        if (tag.name === "title" && this._title === null) c = "title";
        else if (tag.name === "desc" && this._desc === null) c = "desc";
        else if (tag.name === "category" && this._category === null) c = "category";
        else if (tag.name === "length" && Number.isNaN(this._progStop)) {
          this._lengthUnit = LENGTH_UNITS[(tag.attributes.units ?? "").trim()] ?? 0;
          if (this._lengthUnit > 0) c = "length";
        }
      }
      if (c) {
        this._capture = c;
        this._captureDepth = depth;
        this._text = "";
        if (tag.isSelfClosing) this._endCapture();
      }
    }
  }

  private _close(): void {
    const depth = --this._depth;
    if (this._capture && depth === this._captureDepth) {
      this._endCapture();
      return;
    }
    if (depth !== 1) return;
    if (this._inChannel) {
      this._inChannel = false;
      this._endChannel();
    } else if (this._inProgramme) {
      this._inProgramme = false;
      if (this._progOk) {
        const stop = Number.isNaN(this._progStop) ? this._progStart + this._lengthMs : this._progStop;
        this._out.addProgram(this._progChannel!, this._progStart, stop, this._title ?? "", this._desc, this._category);
      }
    }
  }

  private _endCapture(): void {
    const text = this._text;
    this._text = "";
    switch (this._capture) {
      case "name":
        this._channelNames.push(flatCopy(text));
        break;
      // Guides pad their texts with the document's indentation; inner line breaks of a description stay.
      case "title":
        this._title = text.trim();
        break;
      case "desc":
        this._desc = text.trim() || null;
        break;
      case "category":
        this._category = text;
        break;
      case "length": {
        const v = Number(text.trim());
        if (text.trim() !== "" && Number.isFinite(v) && v > 0) this._lengthMs = v * this._lengthUnit;
        break;
      }
    }
    this._capture = null;
  }

  private _endChannel(): void {
    const id = this._channelId;
    if (id === null) return;
    const names = this._channelNames.length > 0 ? this._channelNames : this._nameAttr !== null ? [this._nameAttr] : [];
    if (names.length === 0) return;
    this._out.addChannel(flatCopy(id), names);
  }

  /** The collected entries unsorted, to be merged with other parts of the same guide. */
  takeRaw(): RawGuidePart {
    this._sax.close();
    if (!this._sawRoot) throw new GuideFormatError("The guide is empty or not XML");
    return this._out.exportRaw();
  }
}
