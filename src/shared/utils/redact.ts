/**
 * Masks credentials in a text before it is logged or shown: query values whose name says they are a
 * secret (user, pass, token, auth, key, sig, signature, api_key, access_token, … in any case), the
 * user and password segments of Xtream stream paths (/live/, /movie/, /series/, /timeshift/), the
 * user info of URLs (scheme://user:pass@host), and the encoded address inside a gateway address.
 */
export const REDACTED = "***";

// Names of query values that carry a login or a secret: exact names, and any name ending in one of the
// secret words ("access_token", "X-Amz-Signature", "apikey", "sessionid").
const SECRET_NAME = String.raw`(?:[a-z0-9_.-]*?[_.-])?(?:user(?:name)?|login|pass(?:word|wd)?|pwd|auth[a-z]*|[a-z]*token|[a-z]*key|sig|signature|secret|session(?:id)?|credentials?)`;
const QUERY_CREDENTIALS = new RegExp(String.raw`([?&;](?:${SECRET_NAME})=)[^&#\s"'<>]*`, "gi");
// Two segments after the stream kind, followed by at least one more segment (the stream id).
const STREAM_PATH_CREDENTIALS = /(\/(?:live|movie|series|timeshift)\/)[^/\s?#"'<>]+\/[^/\s?#"'<>]+(?=\/)/gi;
const URL_USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@?#"'<>]+@/gi;
// The stream gateway's own addresses carry the upstream address in base64 (/stream/d/<session>/<mac>/<address>/).
const GATEWAY_REF = /(\/stream\/[dt]\/[0-9a-f]{16}\/[A-Za-z0-9_-]{22}\/)[A-Za-z0-9_-]+/g;

export function redact(text: string): string {
  if (!text) return text;
  return text
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(QUERY_CREDENTIALS, `$1${REDACTED}`)
    .replace(STREAM_PATH_CREDENTIALS, `$1${REDACTED}/${REDACTED}`)
    .replace(GATEWAY_REF, `$1${REDACTED}`);
}
