/** The target languages of the translate menu, in its order. */
export const TRANSLATE_LANGUAGES: readonly { code: string; name: string }[] = [
  { code: "es", name: "Español" },
  { code: "en", name: "English" },
  { code: "fr", name: "Français" },
  { code: "pt", name: "Português" },
  { code: "de", name: "Deutsch" },
  { code: "it", name: "Italiano" },
  { code: "ar", name: "العربية" },
  { code: "zh", name: "中文" },
  { code: "ja", name: "日本語" },
  { code: "ko", name: "한국어" },
  { code: "ru", name: "Русский" },
];

export interface TranslationHost {
  /** The translation of one line into one language, or null; never throws. */
  translate(text: string, language: string): Promise<string | null>;
  clearCache(): Promise<void>;
}

/**
 * The controller's live translation of the subtitle line: follows the lines on screen, asks the host,
 * and publishes the answer only while it still belongs to the line on screen (the newest line wins).
 */
export class SubtitleTranslation {
  enabled = false;
  language = "es";
  translated = "";
  private _line = "";
  private _disposed = false;

  constructor(
    private readonly _host: TranslationHost,
    private readonly _changed: () => void,
    private readonly _log: (message: string) => void,
  ) {}

  /** The engine's lines on screen. */
  onSubtitle(lines: readonly string[]): void {
    const line = lines.join("\n").trim();
    if (line === this._line) return;
    this._line = line;
    if (this.enabled && line !== "") {
      void this._translate(line);
    } else {
      this.translated = "";
      this._changed();
    }
  }

  toggle(): void {
    this.enabled = !this.enabled;
    if (this.enabled && this._line !== "") void this._translate(this._line);
    if (!this.enabled) this.translated = "";
    this._log(`Subtitle translation ${this.enabled ? "enabled" : "disabled"} (lang: ${this.language})`);
    this._changed();
  }

  setLanguage(code: string): void {
    if (code === this.language) return;
    this.language = code;
    void this._host.clearCache();
    if (this.enabled && this._line !== "") void this._translate(this._line);
    this._log(`Translation language set to: ${code}`);
    this._changed();
  }

  /** The host's cache goes with the controller, as a fresh one starts empty. */
  dispose(): void {
    this._disposed = true;
    void this._host.clearCache();
  }

  private async _translate(line: string): Promise<void> {
    if (!this.enabled || this._disposed) return;
    const language = this.language;
    const result = await this._host.translate(line, language);
    if (this._disposed || this._line !== line || this.language !== language) return;
    this.translated = result ?? "";
    this._changed();
  }
}
