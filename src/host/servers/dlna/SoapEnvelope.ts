import { SaxesParser } from "saxes";
import { escapeXml } from "./upnpText.js";

const SOAP_ENV = "http://schemas.xmlsoap.org/soap/envelope/";
const SOAP_ENCODING = "http://schemas.xmlsoap.org/soap/encoding/";

/**
 * A control request is four levels deep (Envelope, Body, action, argument), a few more with unescaped
 * DIDL-Lite metadata. The parser resolves each name through every open element, so depth is what
 * makes a body of a permitted size cost quadratic time: past these limits the read stops at once.
 */
export const SOAP_LIMITS = { maxDepth: 32, maxElements: 4096 };

/** Thrown from a parser handler to end the read. */
class TooLarge extends Error {}

/** A UPnP control error: answered as a SOAP fault with its UPnP error code. */
export class UpnpError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(`${description} (${code})`);
  }
}

export const UPNP = {
  invalidAction: (detail?: string) => new UpnpError(401, detail ? `Invalid Action: ${detail}` : "Invalid Action"),
  invalidArgs: (detail?: string) => new UpnpError(402, detail ? `Invalid Args: ${detail}` : "Invalid Args"),
  actionFailed: (detail?: string) => new UpnpError(501, detail ? `Action Failed: ${detail}` : "Action Failed"),
  transitionNotAvailable: (detail?: string) => new UpnpError(701, detail ? `Transition not available: ${detail}` : "Transition not available"),
  /** RenderingControl's 701. */
  invalidPresetName: () => new UpnpError(701, "Invalid Name"),
  seekModeNotSupported: () => new UpnpError(710, "Seek mode not supported"),
  illegalSeekTarget: () => new UpnpError(711, "Illegal seek target"),
  resourceNotFound: (detail?: string) => new UpnpError(716, detail ? `Resource not found: ${detail}` : "Resource not found"),
  playSpeedNotSupported: () => new UpnpError(717, "Play speed not supported"),
  invalidInstanceId: () => new UpnpError(718, "Invalid InstanceID"),
  invalidConnection: () => new UpnpError(706, "Invalid connection reference"),
};

export interface SoapAction {
  /** Namespace of the action element: the service type addressed. */
  serviceType: string;
  action: string;
  /** Argument texts, entity-decoded; a missing argument is absent. */
  args: Map<string, string>;
}

/**
 * Reads a SOAP 1.1 control request: Envelope → Body → the action element and its arguments.
 * Throws UpnpError(401) when the body is not such an envelope.
 */
export function parseSoapAction(xml: string): SoapAction {
  const parser = new SaxesParser({ xmlns: true });
  const stack: { local: string; uri: string }[] = [];
  let result: SoapAction | null = null;
  let argName: string | null = null;
  let argText = "";
  let failed = false;
  parser.on("error", () => {
    failed = true;
  });
  let elements = 0;
  parser.on("opentagstart", () => {
    if (stack.length >= SOAP_LIMITS.maxDepth || ++elements > SOAP_LIMITS.maxElements) throw new TooLarge();
  });
  parser.on("opentag", (tag) => {
    const depth = stack.length;
    stack.push({ local: tag.local, uri: tag.uri });
    if (depth === 0 && !(tag.local === "Envelope" && tag.uri === SOAP_ENV)) failed = true;
    else if (depth === 1 && tag.local === "Body" && tag.uri === SOAP_ENV && !result) {
      /* the action comes next */
    } else if (depth === 2 && stack[1].local === "Body" && !result) {
      result = { serviceType: tag.uri, action: tag.local, args: new Map() };
    } else if (depth === 3 && result && stack[1].local === "Body") {
      argName = tag.local;
      argText = "";
    }
  });
  const onText = (t: string) => {
    if (argName !== null && stack.length >= 4) argText += t;
  };
  parser.on("text", onText);
  parser.on("cdata", onText);
  parser.on("closetag", () => {
    const depth = stack.length - 1;
    stack.pop();
    if (depth === 3 && argName !== null && result) {
      const r: SoapAction = result;
      if (!r.args.has(argName)) r.args.set(argName, argText);
      argName = null;
    }
  });
  try {
    parser.write(xml).close();
  } catch (err) {
    if (err instanceof TooLarge) throw UPNP.invalidAction("the request nests too deeply or holds too many elements");
    failed = true;
  }
  if (failed || !result) throw UPNP.invalidAction();
  return result;
}

function envelope(inner: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<s:Envelope xmlns:s="${SOAP_ENV}" s:encodingStyle="${SOAP_ENCODING}"><s:Body>${inner}</s:Body></s:Envelope>\n`
  );
}

/** The answer to an action; output values are escaped here. */
export function soapResponse(serviceType: string, action: string, outputs: [string, string | number][] = []): string {
  const args = outputs.map(([k, v]) => `<${k}>${escapeXml(String(v))}</${k}>`).join("");
  return envelope(`<u:${action}Response xmlns:u="${escapeXml(serviceType)}">${args}</u:${action}Response>`);
}

export function soapFault(err: UpnpError): string {
  return envelope(
    "<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>" +
      `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${err.code}</errorCode>` +
      `<errorDescription>${escapeXml(err.description)}</errorDescription></UPnPError></detail></s:Fault>`,
  );
}

/** The action named by a SOAPACTION header ("urn:…:service:AVTransport:1#Play", quoted), or null. */
export function soapActionHeader(value: string | undefined): { serviceType: string; action: string } | null {
  if (!value) return null;
  const v = value.trim().replace(/^"|"$/g, "");
  const i = v.lastIndexOf("#");
  if (i <= 0 || i === v.length - 1) return null;
  return { serviceType: v.slice(0, i), action: v.slice(i + 1) };
}
