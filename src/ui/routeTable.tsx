/*
 * Maps route names to the pages they open. Arguments arrive as untyped values, so the small
 * readers below check each one and replace a wrong type with a default rather than pass it on. A
 * page therefore gets props of the declared types whatever the caller pushed.
 */
import React from "react";
import type { RouteBuilder } from "./core/navigation/AppRouter";
import { SplashScreen } from "./features/splash/SplashScreen";
import { PlayerPage } from "./features/player";
import { ChannelsScreen } from "./features/channels";
import { FavoritesScreen } from "./features/favorites";
import { HomeScreen } from "./features/home/screens/HomeScreen";
import { SearchScreen } from "./features/search";
import { MoviesScreen, SeriesScreen } from "./features/media";
import { EpgScreen } from "./features/epg";
import { SettingsScreen } from "./features/settings";
import { PlaylistListScreen, PlaylistManagerScreen } from "./features/playlist";
import { OfflineScreen } from "./features/offline";

/**
 * Only a non-string falls back to the default; an empty string is kept as given.
 */
const str = (v: unknown, d: string): string => (typeof v === "string" ? v : d);
const optStr = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/**
 * Only a real true counts: "true" and 1 both give false, as does a missing argument.
 */
const bool = (v: unknown): boolean => v === true;
/**
 * Accepts whole numbers that are exactly representable, including 0; "12" and 12.5 give undefined.
 * The guide's channelId is read as a string instead, so a number pushed to "/epg" becomes null.
 */
const optId = (v: unknown): number | undefined => (Number.isSafeInteger(v) ? (v as number) : undefined);

/**
 * The named routes. Each entry builds its page from the route arguments, with the defaults
 * callers rely on. Screens that have not landed yet show a plain page naming them.
 */
export const routeTable: Readonly<Record<string, RouteBuilder>> = {
  "/": () => <SplashScreen />,
  "/home": () => <HomeScreen />,
  "/player": (a) => (
    <PlayerPage
      channelUrl={str(a.channelUrl, "")}
      channelName={str(a.channelName, "Unknown")}
      channelId={optId(a.channelId)}
      isMultiScreen={bool(a.isMultiScreen)}
      restoreLayout={bool(a.restoreLayout)}
      dlnaItem={Number.isSafeInteger(a.dlnaItem) ? (a.dlnaItem as number) : null}
    />
  ),
  "/channels": (a) => <ChannelsScreen groupName={optStr(a.groupName) ?? null} embedded={false} />,
  "/playlist-manager": () => <PlaylistManagerScreen />,
  "/playlist-list": (a) => <PlaylistListScreen embedded={bool(a.embedded)} />,
  "/favorites": (a) => <FavoritesScreen embedded={bool(a.embedded)} />,
  "/search": (a) => <SearchScreen embedded={bool(a.embedded)} />,
  "/settings": (a) => <SettingsScreen embedded={bool(a.embedded)} autoCheckUpdate={bool(a.autoCheckUpdate)} />,
  "/epg": (a) => <EpgScreen channelId={optStr(a.channelId) ?? null} />,
  "/movies": () => <MoviesScreen />,
  "/series": () => <SeriesScreen />,
  "/offline": () => <OfflineScreen />,
};

