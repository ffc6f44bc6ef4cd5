/*
 * Builds the XML documents a control point reads to learn what the renderer is and can do: one
 * device description and one description per service. The device description points to each
 * service's paths, and the service description renders two constant tables, the actions with their
 * arguments and the state variables. The tables are linked by variable name only, so a change in
 * one often needs a matching row in the other. The event flag in the state table drives both the
 * published XML and the list of variables that event messages may carry.
 */
import { escapeXml } from "./upnpText.js";
import { DEVICE_TYPE } from "./SsdpMessages.js";

export type ServiceName = "AVTransport" | "RenderingControl" | "ConnectionManager";
/**
 * The order here is the order of the services in the device description.
 */
export const SERVICE_NAMES: readonly ServiceName[] = ["AVTransport", "RenderingControl", "ConnectionManager"];

/**
 * The version is fixed at 1: "AVTransport" gives "urn:schemas-upnp-org:service:AVTransport:1".
 */
export function serviceType(service: ServiceName): string {
  return `urn:schemas-upnp-org:service:${service}:1`;
}

/**
 * Holds plain text. deviceDescription() does the XML escaping, so a caller that escapes first
 * would have it done twice.
 */
export interface DeviceInfo {
  friendlyName: string;
  /**
   * Control points match this with the identifier in the SSDP messages, so both must be given the
   * same text, "uuid:" prefix included.
   */
  udn: string;
  projectUrl: string;
}

/**
 * An XML declaration is only valid at the very start of a document, so both builders put it first
 * with nothing before it.
 */
const XML_DECL = '<?xml version="1.0" encoding="UTF-8"?>\n';

/**
 * Values from DeviceInfo are escaped because a friendly name such as "Tom & Co" would otherwise
 * break the document; service names and the device type are constants and go in as they are.
 */
export function deviceDescription(info: DeviceInfo): string {
  // Each service gets three paths under its own name, for example /AVTransport/scpd.xml,
  // /AVTransport/control and /AVTransport/event. They are root-relative, so control points resolve
  // them against the host that served the description, and the HTTP routes have to use the same
  // paths.
  const services = SERVICE_NAMES.map(
    (s) =>
      `      <service>\n` +
      `        <serviceType>${serviceType(s)}</serviceType>\n` +
      `        <serviceId>urn:upnp-org:serviceId:${s}</serviceId>\n` +
      `        <SCPDURL>/${s}/scpd.xml</SCPDURL>\n` +
      `        <controlURL>/${s}/control</controlURL>\n` +
      `        <eventSubURL>/${s}/event</eventSubURL>\n` +
      `      </service>\n`,
  ).join("");
  // Escaped once and used for both the manufacturer and the model URL.
  const url = escapeXml(info.projectUrl);
  return (
    XML_DECL +
    `<root xmlns="urn:schemas-upnp-org:device-1-0" xmlns:dlna="urn:schemas-dlna-org:device-1-0">\n` +
    `  <specVersion><major>1</major><minor>0</minor></specVersion>\n` +
    `  <device>\n` +
    `    <deviceType>${DEVICE_TYPE}</deviceType>\n` +
    `    <friendlyName>${escapeXml(info.friendlyName)}</friendlyName>\n` +
    `    <manufacturer>Dolmo</manufacturer>\n` +
    `    <manufacturerURL>${url}</manufacturerURL>\n` +
    `    <modelDescription>Dolmo Media Renderer</modelDescription>\n` +
    `    <modelName>Dolmo</modelName>\n` +
    `    <modelNumber>1.0</modelNumber>\n` +
    `    <modelURL>${url}</modelURL>\n` +
    `    <UDN>${escapeXml(info.udn)}</UDN>\n` +
    `    <dlna:X_DLNADOC>DMR-1.50</dlna:X_DLNADOC>\n` +
    `    <serviceList>\n${services}    </serviceList>\n` +
    `  </device>\n` +
    `</root>\n`
  );
}

/**
 * The third element must name a variable in the same service's state table. It is a plain string,
 * so the type checker does not notice a misspelled or missing one. The order of the tuples is the
 * order in which the arguments are published.
 */
type Arg = [name: string, direction: "in" | "out", variable: string];
interface Variable {
  name: string;
  type: string;
  /**
   * Absent means not evented; the description then says sendEvents "no".
   */
  events?: boolean;
  /**
   * The complete set of values published for a string variable; absent means no restriction is
   * declared.
   */
  allowed?: string[];
  /**
   * Minimum, maximum and step, in that order.
   */
  range?: [number, number, number];
}

/** Actions with their arguments, and the state table, of each service this renderer answers. */
export const SERVICE_ACTIONS: Record<ServiceName, Record<string, Arg[]>> = {
  AVTransport: {
    SetAVTransportURI: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["CurrentURI", "in", "AVTransportURI"],
      ["CurrentURIMetaData", "in", "AVTransportURIMetaData"],
    ],
    GetMediaInfo: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["NrTracks", "out", "NumberOfTracks"],
      ["MediaDuration", "out", "CurrentMediaDuration"],
      ["CurrentURI", "out", "AVTransportURI"],
      ["CurrentURIMetaData", "out", "AVTransportURIMetaData"],
      ["NextURI", "out", "NextAVTransportURI"],
      ["NextURIMetaData", "out", "NextAVTransportURIMetaData"],
      ["PlayMedium", "out", "PlaybackStorageMedium"],
      ["RecordMedium", "out", "RecordStorageMedium"],
      ["WriteStatus", "out", "RecordMediumWriteStatus"],
    ],
    GetTransportInfo: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["CurrentTransportState", "out", "TransportState"],
      ["CurrentTransportStatus", "out", "TransportStatus"],
      ["CurrentSpeed", "out", "TransportPlaySpeed"],
    ],
    GetPositionInfo: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Track", "out", "CurrentTrack"],
      ["TrackDuration", "out", "CurrentTrackDuration"],
      ["TrackMetaData", "out", "CurrentTrackMetaData"],
      ["TrackURI", "out", "CurrentTrackURI"],
      ["RelTime", "out", "RelativeTimePosition"],
      ["AbsTime", "out", "AbsoluteTimePosition"],
      ["RelCount", "out", "RelativeCounterPosition"],
      ["AbsCount", "out", "AbsoluteCounterPosition"],
    ],
    GetDeviceCapabilities: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["PlayMedia", "out", "PossiblePlaybackStorageMedia"],
      ["RecMedia", "out", "PossibleRecordStorageMedia"],
      ["RecQualityModes", "out", "PossibleRecordQualityModes"],
    ],
    GetTransportSettings: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["PlayMode", "out", "CurrentPlayMode"],
      ["RecQualityMode", "out", "CurrentRecordQualityMode"],
    ],
    Stop: [["InstanceID", "in", "A_ARG_TYPE_InstanceID"]],
    Play: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Speed", "in", "TransportPlaySpeed"],
    ],
    Pause: [["InstanceID", "in", "A_ARG_TYPE_InstanceID"]],
    Seek: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Unit", "in", "A_ARG_TYPE_SeekMode"],
      ["Target", "in", "A_ARG_TYPE_SeekTarget"],
    ],
    Next: [["InstanceID", "in", "A_ARG_TYPE_InstanceID"]],
    Previous: [["InstanceID", "in", "A_ARG_TYPE_InstanceID"]],
  },
  RenderingControl: {
    GetVolume: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Channel", "in", "A_ARG_TYPE_Channel"],
      ["CurrentVolume", "out", "Volume"],
    ],
    SetVolume: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Channel", "in", "A_ARG_TYPE_Channel"],
      ["DesiredVolume", "in", "Volume"],
    ],
    GetMute: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Channel", "in", "A_ARG_TYPE_Channel"],
      ["CurrentMute", "out", "Mute"],
    ],
    SetMute: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["Channel", "in", "A_ARG_TYPE_Channel"],
      ["DesiredMute", "in", "Mute"],
    ],
    ListPresets: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["CurrentPresetNameList", "out", "PresetNameList"],
    ],
    SelectPreset: [
      ["InstanceID", "in", "A_ARG_TYPE_InstanceID"],
      ["PresetName", "in", "A_ARG_TYPE_PresetName"],
    ],
  },
  ConnectionManager: {
    GetProtocolInfo: [
      ["Source", "out", "SourceProtocolInfo"],
      ["Sink", "out", "SinkProtocolInfo"],
    ],
    GetCurrentConnectionIDs: [["ConnectionIDs", "out", "CurrentConnectionIDs"]],
    GetCurrentConnectionInfo: [
      ["ConnectionID", "in", "A_ARG_TYPE_ConnectionID"],
      ["RcsID", "out", "A_ARG_TYPE_RcsID"],
      ["AVTransportID", "out", "A_ARG_TYPE_AVTransportID"],
      ["ProtocolInfo", "out", "A_ARG_TYPE_ProtocolInfo"],
      ["PeerConnectionManager", "out", "A_ARG_TYPE_ConnectionManager"],
      ["PeerConnectionID", "out", "A_ARG_TYPE_ConnectionID"],
      ["Direction", "out", "A_ARG_TYPE_Direction"],
      ["Status", "out", "A_ARG_TYPE_ConnectionStatus"],
    ],
  },
};

/**
 * Shortens the state table rows. The type comes last because most variables are strings, so a
 * numeric one without extras passes an empty object to reach it. s("Volume", { range: [0, 100, 1]
 * }, "ui2") gives name "Volume", type "ui2" and that range. Omit keeps the extras from overriding
 * the name or type by mistake.
 */
const s = (name: string, extra: Omit<Variable, "name" | "type"> = {}, type = "string"): Variable => ({
  name,
  type,
  ...extra,
});

// The AVTransport and RenderingControl variables are evented through LastChange only, as UPnP AV asks.
const STATE_TABLES: Record<ServiceName, Variable[]> = {
  AVTransport: [
    s("LastChange", { events: true }),
    s("A_ARG_TYPE_InstanceID", {}, "ui4"),
    s("AVTransportURI"),
    s("AVTransportURIMetaData"),
    s("NextAVTransportURI"),
    s("NextAVTransportURIMetaData"),
    s("NumberOfTracks", {}, "ui4"),
    s("CurrentMediaDuration"),
    s("PlaybackStorageMedium", { allowed: ["NETWORK", "NONE"] }),
    s("RecordStorageMedium", { allowed: ["NOT_IMPLEMENTED"] }),
    s("RecordMediumWriteStatus", { allowed: ["NOT_IMPLEMENTED"] }),
    s("PossiblePlaybackStorageMedia"),
    s("PossibleRecordStorageMedia"),
    s("PossibleRecordQualityModes"),
    s("CurrentPlayMode", { allowed: ["NORMAL"] }),
    s("CurrentRecordQualityMode", { allowed: ["NOT_IMPLEMENTED"] }),
    s("TransportState", { allowed: ["STOPPED", "PLAYING", "TRANSITIONING", "PAUSED_PLAYBACK", "NO_MEDIA_PRESENT"] }),
    s("TransportStatus", { allowed: ["OK", "ERROR_OCCURRED"] }),
    s("TransportPlaySpeed", { allowed: ["1"] }),
    s("CurrentTrack", {}, "ui4"),
    s("CurrentTrackDuration"),
    s("CurrentTrackMetaData"),
    s("CurrentTrackURI"),
    s("RelativeTimePosition"),
    s("AbsoluteTimePosition"),
    s("RelativeCounterPosition", {}, "i4"),
    s("AbsoluteCounterPosition", {}, "i4"),
    s("A_ARG_TYPE_SeekMode", { allowed: ["REL_TIME", "ABS_TIME"] }),
    s("A_ARG_TYPE_SeekTarget"),
  ],
  RenderingControl: [
    s("LastChange", { events: true }),
    s("A_ARG_TYPE_InstanceID", {}, "ui4"),
    s("A_ARG_TYPE_Channel", { allowed: ["Master"] }),
    s("Volume", { range: [0, 100, 1] }, "ui2"),
    s("Mute", {}, "boolean"),
    s("PresetNameList"),
    s("A_ARG_TYPE_PresetName", { allowed: ["FactoryDefaults"] }),
  ],
  ConnectionManager: [
    s("SourceProtocolInfo", { events: true }),
    s("SinkProtocolInfo", { events: true }),
    s("CurrentConnectionIDs", { events: true }),
    s("A_ARG_TYPE_ConnectionStatus", { allowed: ["OK", "ContentFormatMismatch", "InsufficientBandwidth", "UnreliableChannel", "Unknown"] }),
    s("A_ARG_TYPE_ConnectionManager"),
    s("A_ARG_TYPE_Direction", { allowed: ["Input", "Output"] }),
    s("A_ARG_TYPE_ProtocolInfo"),
    s("A_ARG_TYPE_ConnectionID", {}, "i4"),
    s("A_ARG_TYPE_AVTransportID", {}, "i4"),
    s("A_ARG_TYPE_RcsID", {}, "i4"),
  ],
};

/**
 * Renders the service's rows from the two tables into its SCPD document. Nothing is escaped here,
 * which holds only as long as the table strings stay free of XML special characters; a new allowed
 * value with "&" or "<" would need escaping.
 */
export function serviceDescription(service: ServiceName): string {
  // Object.entries keeps the order in which the actions are declared, so the output is the same on
  // each call.
  const actions = Object.entries(SERVICE_ACTIONS[service])
    .map(([name, args]) => {
      // Each tuple becomes one argument element. For Play that is InstanceID, then Speed, both
      // "in", with Speed tied to TransportPlaySpeed.
      const list = args
        .map(
          ([arg, dir, rel]) =>
            `        <argument><name>${arg}</name><direction>${dir}</direction><relatedStateVariable>${rel}</relatedStateVariable></argument>\n`,
        )
        .join("");
      // The argument list element is written unconditionally, which suits the table as each action
      // there has at least one argument.
      return `    <action>\n      <name>${name}</name>\n      <argumentList>\n${list}      </argumentList>\n    </action>\n`;
    })
    .join("");
  // Variables no action refers to, such as LastChange, are listed too, since control points learn
  // from this table what they can be notified of.
  const vars = STATE_TABLES[service]
    .map((v) => {
      // The name and data type come first and any value restriction after them, the order the UPnP
      // service schema uses.
      let inner = `<name>${v.name}</name><dataType>${v.type}</dataType>`;
      // TransportPlaySpeed gets a list with the single value "1", which tells control points that
      // no other speed is offered.
      if (v.allowed) inner += `<allowedValueList>${v.allowed.map((a) => `<allowedValue>${a}</allowedValue>`).join("")}</allowedValueList>`;
      // Volume, with [0, 100, 1], is published with minimum 0, maximum 100 and step 1; control
      // points scale their sliders by this.
      if (v.range)
        inner += `<allowedValueRange><minimum>${v.range[0]}</minimum><maximum>${v.range[1]}</maximum><step>${v.range[2]}</step></allowedValueRange>`;
      // LastChange comes out with "yes" and Volume with "no", as its changes travel inside
      // LastChange.
      return `    <stateVariable sendEvents="${v.events ? "yes" : "no"}">${inner}</stateVariable>\n`;
    })
    .join("");
  return (
    XML_DECL +
    `<scpd xmlns="urn:schemas-upnp-org:service-1-0">\n` +
    `  <specVersion><major>1</major><minor>0</minor></specVersion>\n` +
    `  <actionList>\n${actions}  </actionList>\n` +
    `  <serviceStateTable>\n${vars}  </serviceStateTable>\n` +
    `</scpd>\n`
  );
}

/** Variables each service declares as evented: what its event messages may carry. */
export function eventedVariables(service: ServiceName): string[] {
  // Reads the same flag that sets sendEvents, so event messages and the description cannot
  // disagree. AVTransport gives only LastChange; ConnectionManager gives SourceProtocolInfo,
  // SinkProtocolInfo and CurrentConnectionIDs.
  return STATE_TABLES[service].filter((v) => v.events).map((v) => v.name);
}
