// Release notes of the manifest (light Markdown) as plain text with bullet characters.

export const NO_RELEASE_NOTES = "No release notes";

export function formatReleaseNotes(text: string, empty: string = NO_RELEASE_NOTES): string {
  if (text === "") return empty;
  return text
    .replace(/\n\s*\n\s*\n/g, "\n\n")
    .replace(/^\s*[-*]\s+/gm, "• ")
    .replace(/^\s*#+\s+(.+)$/gm, "$1")
    .trim();
}
