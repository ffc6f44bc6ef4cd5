// One release of the release manifest, with the package chosen for this device.

export type JsonMap = Record<string, unknown>;

/** What the caller knows of the device; the model itself asks nobody. */
export interface UpdateDevice {
  /** The platform's locale name, e.g. "es_ES" (not the app's language setting). */
  locale: string;
  isTV: boolean;
  /** The host's platform as Node names it ("linux", "darwin", "win32", "android"). */
  platform: string;
  /** The host's CPU as Node names it ("x64", "arm64", …). */
  arch: string;
  /** Android only: asks the platform channel "getCpuAbi"; asked once per process. */
  getCpuAbi?: () => Promise<string | null | undefined>;
  /** Debug lines ("UPDATE: …"). */
  log?: (message: string) => void;
}

const FALLBACK_ABI = "armeabi-v7a";
let keptAbi: string | null = null;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function optText(m: JsonMap, key: string, what = key): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`Release manifest: "${what}" is not a text`);
  return v;
}

function optMap(m: JsonMap, key: string): JsonMap | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!isMap(v)) throw new TypeError(`Release manifest: "${key}" is not an object`);
  return v;
}

export class AppUpdate {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly assets: JsonMap,
    readonly releaseDate: Date,
    readonly minVersion: string,
  ) {}

  /** Builds the release from the decoded manifest. Missing members fall back; wrongly typed ones throw TypeError. */
  static async fromVersionJsonAsync(json: JsonMap, device: UpdateDevice): Promise<AppUpdate> {
    if (!isMap(json)) throw new TypeError("Release manifest is not an object");
    const assets = optMap(json, "assets") ?? {};

    const changelog = optMap(json, "changelog") ?? {};
    const preferred = device.locale.toLowerCase().startsWith("es") ? "es" : "en";
    const releaseNotes =
      optText(changelog, preferred, `changelog.${preferred}`) ??
      optText(changelog, "en", "changelog.en") ??
      optText(changelog, "es", "changelog.es") ??
      "";

    const downloadUrl = await AppUpdate.getDownloadUrl(assets, device);

    const version = optText(json, "version") ?? "0.0.0";
    const rawBuild = json["build"];
    let build = 0;
    if (rawBuild !== undefined && rawBuild !== null) {
      if (typeof rawBuild !== "number" || !Number.isInteger(rawBuild)) {
        throw new TypeError('Release manifest: "build" is not an integer');
      }
      build = rawBuild;
    }
    const dateText = optText(json, "releaseDate");
    const parsed = dateText ? new Date(dateText) : undefined;
    const releaseDate = parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date();
    const minVersion = optText(json, "minVersion") ?? "1.0.0";
    return new AppUpdate(version, build, releaseNotes, downloadUrl, assets, releaseDate, minVersion);
  }

  /**
   * The package for this device. Android keeps its groups ("android_tv" / "android_mobile" by ABI or
   * "universal", else a plain "android" URL). Other hosts use the group named by the platform
   * ("linux": {"x64": …, "arm64": …, "universal": …}), a plain "<platform>_<arch>" URL, or a plain
   * "<platform>" URL. Nothing found gives the empty text.
   */
  static async getDownloadUrl(assets: JsonMap, device: UpdateDevice): Promise<string> {
    if (device.platform === "android") {
      const abi = await AppUpdate.getAndroidArch(device);
      device.log?.(`UPDATE: ABI ${abi}, TV ${device.isTV}`);
      const key = device.isTV ? "android_tv" : "android_mobile";
      const group = optMap(assets, key);
      if (group) return optText(group, abi, `${key}.${abi}`) ?? optText(group, "universal", `${key}.universal`) ?? "";
      return optText(assets, "android") ?? "";
    }
    const { platform, arch } = device;
    device.log?.(`UPDATE: platform ${platform}, CPU ${arch}, TV ${device.isTV}`);
    const group = assets[platform];
    if (isMap(group)) {
      return (
        optText(group, arch, `${platform}.${arch}`) ?? optText(group, "universal", `${platform}.universal`) ?? ""
      );
    }
    return optText(assets, `${platform}_${arch}`) ?? optText(assets, platform) ?? "";
  }

  /** The Android CPU ABI, asked once per process; "armeabi-v7a" when unknown or when the ask fails. */
  static async getAndroidArch(device: Pick<UpdateDevice, "getCpuAbi" | "log">): Promise<string> {
    if (keptAbi !== null) return keptAbi;
    try {
      const abi = device.getCpuAbi ? await device.getCpuAbi() : null;
      keptAbi = abi ?? FALLBACK_ABI;
      device.log?.(`UPDATE: CPU ABI ${keptAbi}`);
    } catch (err) {
      keptAbi = FALLBACK_ABI;
      device.log?.(`UPDATE: CPU ABI unknown (${String(err)}), using ${FALLBACK_ABI}`);
    }
    return keptAbi;
  }

  /** Tests only: forget the kept ABI. */
  static resetArchCacheForTests(): void {
    keptAbi = null;
  }

  toJson(): JsonMap {
    return {
      version: this.version,
      build: this.build,
      releaseNotes: this.releaseNotes,
      downloadUrl: this.downloadUrl,
      assets: this.assets,
      releaseDate: this.releaseDate.toISOString(),
      minVersion: this.minVersion,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `AppUpdate(version: ${this.version}, build: ${this.build}, downloadUrl: ${this.downloadUrl}, releaseDate: ${this.releaseDate.toISOString()})`;
  }
}
