/**
 * Masks credentials in a text before it is logged or shown: Xtream "username"/"password" query values,
 * the user and password segments of Xtream stream paths (/live/, /movie/, /series/, /timeshift/),
 * and the user info of URLs (scheme://user:pass@host).
 */
export const REDACTED = "***";

const QUERY_CREDENTIALS = /([?&](?:username|password)=)[^&#\s"'<>]*/gi;
// Two segments after the stream kind, followed by at least one more segment (the stream id).
const STREAM_PATH_CREDENTIALS = /(\/(?:live|movie|series|timeshift)\/)[^/\s?#"'<>]+\/[^/\s?#"'<>]+(?=\/)/gi;
const URL_USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@?#"'<>]+@/gi;

export function redact(text: string): string {
  if (!text) return text;
  return text
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(QUERY_CREDENTIALS, `$1${REDACTED}`)
    .replace(STREAM_PATH_CREDENTIALS, `$1${REDACTED}/${REDACTED}`);
}
