import type { ChangeNotifier } from "../../../shared/ChangeNotifier";

/**
 * The two state holders that live on the page (they drive the page's video). Each is created
 * the first time it is read; its feature registers the factory.
 */
type Factory = () => ChangeNotifier;
const factories = new Map<string, Factory>();
const instances = new Map<string, ChangeNotifier>();

export function registerPageHolder(name: "player" | "multiScreen", factory: Factory): void {
  factories.set(name, factory);
}

export function pageHolder<T extends ChangeNotifier>(name: "player" | "multiScreen"): T | null {
  let h = instances.get(name);
  if (!h) {
    const f = factories.get(name);
    if (!f) return null;
    h = f();
    instances.set(name, h);
  }
  return h as T;
}

/** Root holders in the order the root view registers them: host mirrors and page holders. */
export const ROOT_HOLDERS = [
  { name: "settings", side: "host" },
  { name: "playlists", side: "host" },
  { name: "channels", side: "host" },
  { name: "player", side: "page" },
  { name: "favorites", side: "host" },
  { name: "epg", side: "host" },
  { name: "dlna", side: "host" },
  { name: "multiScreen", side: "page" },
] as const;

export function disposePageHolders(): void {
  for (const h of instances.values()) h.dispose();
  instances.clear();
}
