/*
 * Pins the exact wording users read, screen by screen, in both languages. The table of expected
 * pairs is flattened into rows, and each row becomes a test that looks its key up in an English
 * and a Spanish AppStrings. The lookup is the one the app uses, so a key without a Spanish text is
 * expected to show the English one. Changing a listed text in the shared tables therefore means
 * changing its pair here as well.
 */
import { describe, it, expect } from "vitest";
import { AppStrings, type AppStringKey } from "./AppStrings";

// The texts each screen shows, as the screen's design fixes them: [English, Spanish].
// A Spanish equal to the English means the key has no Spanish text of its own.
const SCREEN_TEXTS: Record<string, Partial<Record<AppStringKey, [string, string]>>> = {
  home: {
    noPlaylistYet: ["No Playlists Yet", "No Playlists Yet"],
    addM3uToStart: ["Add M3U playlist to start watching", "Add M3U playlist to start watching"],
    addPlaylist: ["Add Playlist", "Add Playlist"],
    continueWatching: ["Continue Watching", "Continuar"],
    watchHistory: ["Watch History", "Historial"],
    myFavorites: ["My Favorites", "Mis favoritos"],
    playlists: ["Playlists", "Listas"],
    refresh: ["Refresh", "Actualizar"],
    channels: ["channels", "Canales"],
    categories: ["Categories", "Categorías"],
  },
  sidebar: {
    home: ["Home", "Home"],
    movies: ["Movies", "Películas"],
    series: ["Series", "Series"],
    playlistList: ["Sources", "Sources"],
    favorites: ["Favorites", "Favoritos"],
    search: ["Search", "Buscar"],
    settings: ["Settings", "Configuración"],
  },
  search: {
    searchHint: ["Search channels...", "Search channels..."],
    searchChannels: ["Search Channels", "Search Channels"],
    typeToSearch: ["Type to search by channel name or category", "Type to search by channel name or category"],
    noResultsFound: ["No Results Found", "No se encontraron resultados"],
    noChannelsMatch: ['No channels match "{query}"', 'No channels match "{query}"'],
  },
  channelCard: {
    noProgramInfo: ["No Program Info", "No Program Info"],
    addFavorites: ["Add to Favorites", "Add to Favorites"],
    removeFavorites: ["Remove from Favorites", "Remove from Favorites"],
    testChannel: ["Test Channel", "Test Channel"],
    unavailable: ["Unavailable", "Unavailable"],
  },
  favorites: {
    noFavoritesYet: ["No Favorites Yet", "No Favorites Yet"],
    favoritesHint: ["Long press on a channel to add it to favorites", "Long press on a channel to add it to favorites"],
    browseChannels: ["Browse Channels", "Browse Channels"],
    removedFromFavorites: ['Removed "{name}" from favorites', 'Removed "{name}" from favorites'],
    undo: ["Undo", "Undo"],
    clearAllFavorites: ["Clear All Favorites", "Clear All Favorites"],
  },
  player: {
    nowPlaying: ["Now playing", "En reproducción"],
    upNext: ["Up next", "Siguiente"],
    endsInMinutes: ["Ends in {minutes} min", "Ends in {minutes} min"],
    live: ["LIVE", "En vivo"],
    playbackSettings: ["Playback Settings", "Playback Settings"],
    playbackSpeed: ["Playback Speed", "Playback Speed"],
    audioTracks: ["Audio Tracks", "Pistas de audio"],
    noAudioTracks: ["No audio tracks available", "No hay pistas de audio disponibles"],
    subtitles: ["Subtitles", "Subtítulos"],
    noSubtitleTracks: ["No subtitles available", "No hay subtítulos disponibles"],
    disableSubtitles: ["Disable subtitles", "Desactivar subtítulos"],
    subtitlesDisabled: ["Subtitles disabled", "Subtítulos desactivados"],
    source: ["Source", "Source"],
    nextChannel: ["Next channel", "Next channel"],
    previousChannel: ["Previous channel", "Previous channel"],
    playerHintTV: [
      "↑↓ Switch Channel · ←→ Switch Source · Hold← Categories · OK Play/Pause · Hold OK Favorite",
      "↑↓ Switch Channel · ←→ Switch Source · Hold← Categories · OK Play/Pause · Hold OK Favorite",
    ],
  },
  multiScreen: {
    backToPlayer: ["Back", "Back"],
    clickToAddChannel: ["Click to add channel", "Click to add channel"],
    exitMultiScreen: ["Exit Multi-Screen", "Exit Multi-Screen"],
    screenNumber: ["Screen {number}", "Screen {number}"],
  },
  recordings: {
    offlineDownloads: ["Offline Downloads", "Descargas offline"],
    noOfflineRecordings: ["No offline recordings yet", "No hay grabaciones guardadas"],
    offlineHint: ['Long-press any channel and tap "Download"', 'Mantén pulsado un canal y toca "Descargar"'],
    downloadChannel: ["Download channel", "Descargar canal"],
    clearCompleted: ["Clear completed", "Limpiar completadas"],
    recordDuration: ["Recording duration", "Duración de grabación"],
    // Labelled with its real limit: the recording stops after 12 hours.
    recordUnlimited: ["Until stopped (12 hours at most)", "Hasta detener (12 horas como máximo)"],
  },
  update: {
    newVersionAvailable: ["New version available", "Nueva versión disponible"],
    whatsNew: ["What's new", "What's new"],
    updateLater: ["Update later", "Update later"],
    updateNow: ["Update now", "Update now"],
  },
  playlists: {
    urlCopied: ["URL copied to clipboard", "URL copied to clipboard"],
    noFileSelected: ["No file selected. Please ensure your device has USB storage or network storage configured.", "No file selected. Please ensure your device has USB storage or network storage configured."],
    updated: ["Updated", "Updated"],
  },
  settings: {
    // The release level does write information entries: the description says so.
    logLevelReleaseDesc: ["Log information, warnings and errors", "Registrar información, avisos y errores"],
  },
};

// Covers only the keys listed above, not the whole tables. The table's type accepts nothing but
// known string keys, so a misspelt or removed key is reported by the type checker before a test
// runs.
describe("texts each screen shows", () => {
  // Both languages are loaded once and shared by the rows, which is possible because the tests
  // only read from them. The locale is given outright, so the results do not depend on a stored
  // choice or on the browser's languages.
  const en = AppStrings.load("en");
  const es = AppStrings.load("es");
  // Turns the nested table into a flat list, one row per screen and key. The ten entries under
  // home become ten rows, among them screen home, key refresh, english "Refresh", spanish
  // "Actualizar". A new screen or key in the table is picked up without any change here.
  const rows = Object.entries(SCREEN_TEXTS).flatMap(([screen, keys]) =>
    Object.entries(keys).map(([key, [english, spanish]]) => ({ screen, key, english, spanish })),
  );
  // The title is filled from the row's own fields, so a failure is reported as, for example,
  // "sidebar: movies" and points straight at the entry concerned.
  it.each(rows)("$screen: $key", ({ key, english, spanish }) => {
    // Compares both languages as one pair, so a failure shows the two texts side by side. For
    // undo, the Spanish lookup finds the English "Undo", as no Spanish text is laid over it;
    // giving that key a translation breaks this row until the second text of its pair is updated.
    // A key that no table held would come back as its own name, such as noPlaylistYet, and fail
    // against the expected wording.
    expect([en.get(key), es.get(key)]).toEqual([english, spanish]);
  });
});
