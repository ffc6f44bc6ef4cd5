/** The few settings fields the root view reads before the full settings type is known. */
export interface SettingsSnapshotLike {
  themeMode?: string;
  locale?: string | null;
  fontFamily?: string;
  [key: string]: unknown;
}
