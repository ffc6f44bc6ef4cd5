/**
 * Masks credentials in a text before it is logged or shown: query values whose name says they are a
 * secret (user, pass, token, auth, key, sig, signature, api_key, access_token, … in any case), the
 * user and password segments of Xtream stream paths (/live/, /movie/, /series/, /timeshift/), the
 * user info of URLs (scheme://user:pass@host), the Xtream short form (host/user/pass/1001), and the
 * encoded address inside a gateway address. Besides the patterns, the user names and passwords of
 * the accounts the host stores are masked wherever they appear.
 */
export const REDACTED = "***";

// Names of query values that carry a login or a secret: exact names, and any name ending in one of the
// secret words ("access_token", "X-Amz-Signature", "apikey", "sessionid").
const SECRET_NAME = String.raw`(?:[a-z0-9_.-]*?[_.-])?(?:user(?:name)?|login|pass(?:word|wd)?|pwd|auth[a-z]*|[a-z]*token|[a-z]*key|sig|signature|secret|[a-z]*session(?:id)?|cred(?:s|entials?)?)|u|p`;
// After "?", "&", ";" (matrix parameters: ";jsessionid=") or "#" (fragments: "#access_token=").
const QUERY_CREDENTIALS = new RegExp(String.raw`([?&;#](?:${SECRET_NAME})=)[^&#;?\s"'<>]*`, "gi");
// The Xtream short form: exactly user and password, then the stream id (http://host/user/pass/1001.ts).
const SHORT_STREAM_PATH = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s?#"'<>]+\/)[^/\s?#"'<>]+\/[^/\s?#"'<>]+(?=\/\d+(?:\.[a-z0-9]{1,5})?(?=[\s?#"'<>),]|$))/gi;
// Two segments after the stream kind, followed by at least one more segment (the stream id).
const STREAM_PATH_CREDENTIALS = /(\/(?:live|movie|series|timeshift)\/)[^/\s?#"'<>]+\/[^/\s?#"'<>]+(?=\/)/gi;
const URL_USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@?#"'<>]+@/gi;
// The stream gateway's own addresses carry the upstream address in base64 (/stream/d/<session>/<mac>/<address>/).
const GATEWAY_REF = /(\/stream\/[dpt]\/[0-9a-f]{16}\/[A-Za-z0-9_-]{22}\/)[A-Za-z0-9_-]+/g;

/** Shorter texts are too common a word to mask everywhere (they are still masked by the patterns). */
const MIN_SECRET_CHARS = 3;
const SECRETS_READ_EVERY_MS = 5000;
let secretsOf: () => Iterable<string> = () => [];
let secrets: RegExp | null = null;
let secretsReadAt = -Infinity;

/** Tells redact where the stored accounts' user names and passwords are (read again at most every 5 s). */
export function setAccountSecrets(read: () => Iterable<string>): void {
  secretsOf = read;
  secretsReadAt = -Infinity;
}

function accountSecrets(): RegExp | null {
  const now = Date.now();
  if (now - secretsReadAt < SECRETS_READ_EVERY_MS) return secrets;
  secretsReadAt = now;
  const forms = new Set<string>();
  try {
    for (const s of secretsOf()) {
      if (typeof s !== "string" || s.length < MIN_SECRET_CHARS) continue;
      forms.add(s);
      forms.add(encodeURIComponent(s));
    }
  } catch {
    // a closed database: only the patterns
  }
  const list = [...forms].sort((a, b) => b.length - a.length).map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  secrets = list.length ? new RegExp(list.join("|"), "g") : null;
  return secrets;
}

export function redact(text: string): string {
  if (!text) return text;
  const out = text
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(QUERY_CREDENTIALS, `$1${REDACTED}`)
    .replace(STREAM_PATH_CREDENTIALS, `$1${REDACTED}/${REDACTED}`)
    .replace(SHORT_STREAM_PATH, `$1${REDACTED}/${REDACTED}`)
    .replace(GATEWAY_REF, `$1${REDACTED}`);
  const own = accountSecrets();
  return own ? out.replace(own, REDACTED) : out;
}
