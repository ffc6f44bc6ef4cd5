/**
 * The one rule for following a redirect by hand: only http and https, a bounded number of hops, and
 * never from https down to http while the request carries an account (the credentials would go
 * out in clear). No imports beyond the platform: the guide worker uses it too.
 */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type RedirectRefusal = "badRedirect" | "insecureRedirect" | "tooManyRedirects";
export type RedirectStep = { next: URL } | { refused: RedirectRefusal };

const CREDENTIAL_KEYS = new Set(["username", "password", "user", "pass"]);
const CREDENTIAL_PATH = /\/(?:live|movie|series|timeshift)\/[^/]+\/[^/]+\//i;

/** True when the address itself carries an account: user info, a user/password query value, or a stream path with them. */
export function carriesCredentials(u: URL): boolean {
  if (u.username !== "" || u.password !== "") return true;
  for (const k of u.searchParams.keys()) if (CREDENTIAL_KEYS.has(k.toLowerCase())) return true;
  return CREDENTIAL_PATH.test(u.pathname);
}

/** Where hop number `hop` (from 0) of a redirect from `from` to `location` leads, or why it is not followed. */
export function nextHop(from: URL, location: string, hop: number, maxRedirects: number): RedirectStep {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return { refused: "badRedirect" };
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") return { refused: "badRedirect" };
  if (from.protocol === "https:" && next.protocol === "http:" && (carriesCredentials(from) || carriesCredentials(next))) {
    return { refused: "insecureRedirect" };
  }
  if (hop + 1 > maxRedirects) return { refused: "tooManyRedirects" };
  return { next };
}
