import type { AppStrings } from "../i18n/AppStrings";

/** "Failed to refresh playlist: <last error without any "Exception:">". */
export function refreshFailureText(strings: AppStrings | null, lastError: string | null | undefined): string {
  const head = strings ? strings.playlistRefreshFailed : "Playlist refresh failed";
  const detail = (lastError ?? "").split("Exception:").join("").trim();
  return lastError ? `${head}: ${detail}` : head;
}
