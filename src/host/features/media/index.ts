/*
 * Offers film details and series episodes to the page through the bridge under the name "media".
 * Each lookup takes a channel id, finds the channel on the host and passes its name or address on
 * to the OMDb service or the episode request. The OMDb service sits in ServiceLocator, so calls
 * share one instance.
 */
import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { channelProvider } from "../channels/index.js";
import { grantPicture } from "../logos/index.js";
import { OmdbService, type OmdbMovieInfo } from "./OmdbService.js";
import { fetchSeriesEpisodes, type SeriesEpisode } from "./SeriesEpisodes.js";

export { OmdbService, normalizeImdbId, normalizeTitle, OMDB_KEY_ENV, OMDB_KEY_PREF, type OmdbMovieInfo } from "./OmdbService.js";
export { fetchSeriesEpisodes, parseSeriesCredentials, parseEpisodes, type SeriesEpisode } from "./SeriesEpisodes.js";

/** The registry's OMDb service, or one of our own. */
export function omdbService(): OmdbService {
  // Anything in the registry that is not an OmdbService is replaced, and the new one is stored so
  // that later calls find it.
  const s = ServiceLocator.omdbService;
  if (s instanceof OmdbService) return s;
  const own = new OmdbService();
  ServiceLocator.omdbService = own;
  return own;
}

/**
 * Refuses strings, NaN, fractions and integers too large to be exact, before the value reaches the
 * channel lookup.
 */
function id(v: unknown): number {
  if (!Number.isSafeInteger(v)) throw new Error("Invalid id");
  return v as number;
}

/**
 * A value that is no string or is longer than 16 characters becomes null, which selects the
 * English messages.
 */
function locale(v: unknown): string | null {
  return typeof v === "string" && v.length <= 16 ? v : null;
}

/**
 * "media": film details from OMDb and a series' episodes from its panel. The page names the
 * catalogue item by id; the addresses and the key stay on the host.
 */
export function register(ctx: HostContext): void {
  const media = {
    hasOmdbKey: (): boolean => omdbService().hasKey,
    movieInfo: async (channelId: number): Promise<OmdbMovieInfo | null> => {
      const c = channelProvider().getChannel(id(channelId));
      if (!c) return null;
      const info = await omdbService().getMovieInfo(c.epgId ?? null, c.name);
      // Done before the info is returned, so the grant is in place by the time the page learns the
      // poster's address.
      if (info?.poster) grantPicture(info.poster);
      return info;
    },
    seriesEpisodes: async (channelId: number, lang: string | null): Promise<SeriesEpisode[]> => {
      const c = channelProvider().getChannel(id(channelId));
      // An unknown channel gives the same message as an unusable series address.
      if (!c) throw new Error(locale(lang)?.startsWith("es") ? "URL de serie inválida o incompleta" : "Invalid or incomplete series URL");
      return fetchSeriesEpisodes(c.url, { locale: locale(lang) });
    },
  };
  ctx.bridge.expose("media", media, { hasOmdbKey: [], movieInfo: ["int"], seriesEpisodes: ["int", "string?:16"] });
}
