/**
 * The few texts the host itself puts in front of the user (failure messages of imports and
 * refreshes), in English and Spanish. The page has the full table; the host only needs these.
 */
export type HostLocale = "en" | "es";

/**
 * The last resort of hostMessage, so a key must have its text here even when ES has one. "as
 * const" is not needed for the keys but fixes the texts as literal types. The names in braces are
 * what callers must use in params; no type ties a key to its placeholders, so renaming one here
 * means changing its callers and the Spanish text too.
 */
const EN = {
  errorTimeout: "The connection timed out. Check your network and try again.",
  errorNetwork: "Network error. Check your connection and try again.",
  playlistNotFound: "Playlist not found (404)",
  accessDenied: "Access denied (403)",
  httpStatus: "HTTP {status}",
  tooLarge: "The playlist is larger than the limit of {mb} MB",
  badRedirect: "The server redirected to an address that is not http or https",
  tooManyRedirects: "Too many redirects",
  insecureRedirect: "The server redirected from https to an unencrypted http address; the account details were not sent",
  noChannels: "No channels were found in the playlist. It was left unchanged.",
  noChannelsNew: "No channels were found in the playlist.",
  notPlaylistHtml: "The address answered with a web page, not a playlist.",
  playlistBusy: "This playlist is being updated. Try again in a moment.",
  downloadCut: "The download stopped before the end of the playlist. Nothing was changed.",
  refreshHeldBack: "The new list has only {offered} of the {stored} stored channels, so the stored list was kept.",
  serverRefused: "The server {address} refused the connection: nothing answers on that port.",
  serverUnknown: "The server name {host} could not be found. Check the address.",
  serverCertificate: "The secure connection to {address} failed: its certificate is not trusted.",
  serverTimeout: "The server {address} did not answer in time.",
  serverNetwork: "The server {address} could not be reached. Check your connection and try again.",
} as const;

/**
 * Derived from the English table: a key that stands only in ES does not compile.
 */
export type HostMessageKey = keyof typeof EN;

/**
 * Partial allows gaps: httpStatus has no entry here, so a Spanish user reads the English "HTTP
 * {status}" pattern.
 */
const ES: Partial<Record<HostMessageKey, string>> = {
  errorTimeout: "Se agotó el tiempo de conexión. Comprueba tu red e inténtalo de nuevo.",
  errorNetwork: "Error de red. Comprueba tu conexión e inténtalo de nuevo.",
  playlistNotFound: "Lista no encontrada (404)",
  accessDenied: "Acceso denegado (403)",
  tooLarge: "La lista supera el límite de {mb} MB",
  badRedirect: "El servidor redirigió a una dirección que no es http ni https",
  tooManyRedirects: "Demasiadas redirecciones",
  insecureRedirect: "El servidor redirigió de https a una dirección http sin cifrar; no se enviaron los datos de la cuenta",
  noChannels: "No se encontraron canales en la lista. No se ha modificado.",
  noChannelsNew: "No se encontraron canales en la lista.",
  notPlaylistHtml: "La dirección respondió con una página web, no con una lista.",
  playlistBusy: "Esta lista se está actualizando. Inténtalo de nuevo en un momento.",
  downloadCut: "La descarga se cortó antes del final de la lista. No se ha cambiado nada.",
  refreshHeldBack: "La lista nueva solo tiene {offered} de los {stored} canales guardados; se ha conservado la lista guardada.",
  serverRefused: "El servidor {address} rechazó la conexión: nada responde en ese puerto.",
  serverUnknown: "No se encontró el servidor {host}. Revisa la dirección.",
  serverCertificate: "Falló la conexión segura con {address}: su certificado no es de confianza.",
  serverTimeout: "El servidor {address} no respondió a tiempo.",
  serverNetwork: "No se pudo llegar al servidor {address}. Comprueba tu conexión e inténtalo de nuevo.",
};

/** "es…" gives Spanish, anything else English (the "locale" preference, e.g. "es" or "es_ES"). */
export function hostLocale(locale: string | null | undefined): HostLocale {
  // Two letters decide, in either case: "ES-mx" gives "es". Null and undefined become the empty
  // text, which gives "en".
  return (locale ?? "").toLowerCase().startsWith("es") ? "es" : "en";
}

/** The text for a key in the given locale, with "{name}" placeholders filled. */
export function hostMessage(
  key: HostMessageKey,
  locale: string | null | undefined = "en",
  params: Record<string, string | number> = {},
): string {
  // For English the first table is empty on purpose, so the lookup below falls through to EN by
  // the same path as an untranslated Spanish key.
  const table = hostLocale(locale) === "es" ? ES : {};
  let text: string = table[key] ?? EN[key];
  // Splitting and joining replaces each occurrence and inserts the value literally, whereas
  // replace() with a text pattern would change just the first one and treat "$&" in a value
  // specially. With { mb: 200 }, "limit of {mb} MB" becomes "limit of 200 MB". A placeholder
  // without a parameter stays visible in the text, and a parameter without a placeholder has no
  // effect.
  for (const [k, v] of Object.entries(params)) text = text.split(`{${k}}`).join(String(v));
  return text;
}
