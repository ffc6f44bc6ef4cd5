import { databaseRows } from "../net/storedReach.js";

const NAME_KEYS = new Set(["username", "user", "u", "login", "password", "pass", "pwd", "p"]);
const PATH_FORM = /^\/(?:(?:live|movie|series|timeshift)\/)?([^/]+)\/([^/]+)\/\d+(?:\.[a-z0-9]{1,5})?$/i;

/** User names and passwords an account address carries: query values, user info, stream paths. */
export function secretsOfAddress(raw: string): string[] {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return [];
  }
  const out: string[] = [];
  if (u.username) out.push(decodeURIComponent(u.username));
  if (u.password) out.push(decodeURIComponent(u.password));
  for (const [k, v] of u.searchParams) if (NAME_KEYS.has(k.toLowerCase()) && v) out.push(v);
  const m = PATH_FORM.exec(u.pathname);
  if (m) out.push(decodeURIComponent(m[1]), decodeURIComponent(m[2]));
  return out;
}

/** The accounts of the stored playlists (panels and account lists keep them in their addresses). */
export function storedAccountSecrets(rows = databaseRows): string[] {
  return rows("SELECT url, epg_url FROM playlists", []).flatMap((r) => [...secretsOfAddress(String(r.url ?? "")), ...secretsOfAddress(String(r.epg_url ?? ""))]);
}
