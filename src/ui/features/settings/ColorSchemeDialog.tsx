/*
 * Lets the user set the colour scheme of the dark or the light theme, either from a grid of ready
 * schemes or as a custom colour from a palette. Both ways end in the caller's store callback: on
 * success the dialog closes and reports a message, on failure the caller gets the reason. One
 * picker flag decides which of the two dialogs is open, so they replace each other on screen. The
 * marked card follows the stored id from the settings prop, so it moves when the caller passes in
 * new settings.
 */
import React, { useState, type ReactNode } from "react";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { useText } from "../../core/i18n/AppStringsScope";
import { toCss, withOpacity, type Argb } from "../../core/theme/Color";
import { ColorSchemeManager } from "../../core/theme/ColorSchemeManager";
import type { ColorSchemeData } from "../../core/theme/ColorSchemeData";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import { CUSTOM_SCHEME_PREFIX } from "../../core/theme/ColorSchemeManager";
import { PALETTE, contrastColor, customSchemeId, previewHex, startColorOf, swatchEdge } from "./colorHelpers";
import { colorSchemeName, fillFirst } from "./settingsLabels";

export interface ColorSchemeDialogProps {
  settings: SettingsSnapshot;
  /** Brightness in use, decided when the dialog is built. */
  dark: boolean;
  /** Stores the id as the dark or the light scheme; rejects with the user's message. */
  store: (dark: boolean, id: string) => Promise<void>;
  /**
   * Runs after onClose on success, so the message has to be shown by something that outlives this
   * dialog.
   */
  onDone: (message: string) => void;
  /**
   * Runs when storing fails. onClose is not called then, so the scheme dialog stays available for
   * another try.
   */
  onError: (message: string) => void;
  onClose: () => void;
}

/**
 * An Error with a text of its own passes that text on. A thrown value that is not an Error, or an
 * Error without a message, gives the fixed sentence instead, so the user is not shown a blank
 * message.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : "The colour scheme could not be changed");

/** The six schemes of the brightness in use, and the way to the custom colour picker. */
export function ColorSchemeDialog(p: ColorSchemeDialogProps): ReactNode {
  const t = useText();
  const [picker, setPicker] = useState(false);
  // The list and the stored id below must be chosen by the same flag; otherwise the grid would
  // offer the schemes of one brightness and look for the mark of the other.
  const schemes = p.dark ? ColorSchemeManager.darkSchemes : ColorSchemeManager.lightSchemes;
  const current = p.dark ? p.settings.darkColorScheme : p.settings.lightColorScheme;

  // Stores the tapped scheme for the brightness in use. The wait for store comes before closing,
  // so a rejected write leaves the dialog open and ends in onError.
  const choose = async (scheme: ColorSchemeData) => {
    // Custom schemes are recognised by the prefix of their id and share one general name in the
    // message; the others get their own translated name.
    const name = scheme.id.startsWith(CUSTOM_SCHEME_PREFIX) ? t("colorSchemeCustom", "Custom") : colorSchemeName(t, scheme);
    try {
      await p.store(p.dark, scheme.id);
      p.onClose();
      p.onDone(fillFirst(t("colorSchemeChanged", "Color scheme changed to: {scheme}"), "scheme", name));
    } catch (e) {
      p.onError(messageOf(e));
    }
  };

  // The scheme dialog is closed rather than removed while the picker is up, so going back is just
  // a matter of clearing the flag.
  return (
    <>
      <Dialog open={!picker} onClose={p.onClose} className="settings-dialog settings-scheme-dialog" width={600}>
        <div className="settings-scheme-header">
          <h2 className="settings-scheme-title">{t("selectColorScheme", "Select Color Scheme")}</h2>
          <TVFocusable className="settings-icon-button" focusScale={1.0} label={t("close", "Close")} onSelect={p.onClose}>
            <MaterialIcon name="close" />
          </TVFocusable>
        </div>
        <div className="settings-scheme-grid" data-testid="settings-scheme-grid">
          {schemes.map((s) => (
            <ColorSchemeCard key={s.id} scheme={s} isSelected={s.id === current} onTap={() => void choose(s)} name={colorSchemeName(t, s)} />
          ))}
        </div>
        <TVFocusable className="settings-scheme-custom" focusScale={1.0} onSelect={() => setPicker(true)} data-testid="settings-scheme-custom">
          <MaterialIcon name="palette" />
          <span>{t("customColorPicker", "Custom Color Picker")}</span>
        </TVFocusable>
      </Dialog>
      {picker ? (
        <CustomColorPickerDialog
          current={current}
          onBack={() => setPicker(false)}
          onApply={async (color) => {
            // Takes the same path as choose, but the colour first has to be turned into a scheme
            // id, because store accepts ids and not colours.
            try {
              await p.store(p.dark, customSchemeId(color));
              p.onClose();
              p.onDone(t("customColorApplied", "Custom color applied"));
            } catch (e) {
              // The picker goes away before the error is reported, so the user is back at the
              // scheme grid when the message appears.
              setPicker(false);
              p.onError(messageOf(e));
            }
          }}
        />
      ) : null}
    </>
  );
}

/**
 * One scheme as a focusable card. The scheme's colours reach the stylesheet as CSS custom
 * properties, which React's style type does not declare; hence the casts on their names.
 */
function ColorSchemeCard({ scheme, isSelected, onTap, name }: { scheme: ColorSchemeData; isSelected: boolean; onTap: () => void; name: string }): ReactNode {
  return (
    <TVFocusable
      className={`settings-scheme-card ${isSelected ? "is-selected" : ""}`}
      focusScale={1.0}
      label={name}
      onSelect={onTap}
      style={{ background: scheme.gradient, ["--scheme-primary" as string]: toCss(scheme.primary), ["--scheme-glow" as string]: toCss(withOpacity(scheme.primary, 0.4)) }}
      data-testid={`settings-scheme-${scheme.id}`}
    >
      <span className="settings-scheme-band">
        <span className="settings-scheme-name">{name}</span>
        {isSelected ? <MaterialIcon name="check_circle" size={18} /> : null}
      </span>
    </TVFocusable>
  );
}

/** 36 swatches; a swatch's select applies it at once. Back returns to the scheme dialog. */
function CustomColorPickerDialog({ current, onBack, onApply }: { current: string; onBack: () => void; onApply: (c: Argb) => void | Promise<void> }): ReactNode {
  const t = useText();
  // The initialiser runs once per mount, and the picker is mounted anew on each opening, so the
  // preview starts from the stored scheme again and not from the last swatch tried.
  const [selected, setSelected] = useState<Argb>(() => startColorOf(current));
  const [busy, setBusy] = useState(false);
  const apply = (c: Argb) => {
    // While a store is pending, further swatches are ignored, so two writes cannot overlap and
    // finish in the wrong order.
    if (busy) return;
    // The preview and the check mark change at once, before the colour is stored.
    setSelected(c);
    setBusy(true);
    // Promise.resolve lets onApply be synchronous or asynchronous; the lock is lifted in both
    // cases once it has settled.
    void Promise.resolve(onApply(c)).finally(() => setBusy(false));
  };
  const contrast = toCss(contrastColor(selected));
  return (
    <Dialog open onClose={onBack} className="settings-dialog settings-picker-dialog" width={500}>
      <div className="settings-scheme-header">
        <h2 className="settings-scheme-title">{t("customColorPicker", "Custom Color Picker")}</h2>
        <TVFocusable className="settings-icon-button" focusScale={1.0} label={t("close", "Close")} onSelect={onBack}>
          <MaterialIcon name="close" />
        </TVFocusable>
      </div>
      <div className="settings-picker-preview" style={{ background: toCss(selected), boxShadow: `0 0 20px 2px ${toCss(withOpacity(selected, 0.4))}`, color: contrast }}>
        <span className="settings-picker-preview-label">{t("selectedColor", "Selected Color")}</span>
        <span className="settings-picker-preview-hex" data-testid="settings-picker-hex">
          {previewHex(selected)}
        </span>
      </div>
      <div className="settings-picker-palette" data-testid="settings-picker-palette">
        {PALETTE.map((c, i) => {
          // Compared by value with the selected colour, so a start colour that is not in the
          // palette leaves the swatches unmarked while the preview still shows it.
          const isSel = c === selected;
          return (
            <TVFocusable
              key={i}
              focusScale={1.0}
              className={`settings-swatch ${isSel ? "is-selected" : ""}`}
              label={previewHex(c)}
              style={{ background: toCss(c), ["--swatch-edge" as string]: toCss(swatchEdge(c)) }}
              onSelect={() => apply(c)}
              data-testid={`settings-swatch-${i}`}
            >
              {isSel ? <MaterialIcon name="check" size={28} style={{ color: toCss(contrastColor(c)) }} /> : null}
            </TVFocusable>
          );
        })}
      </div>
      <p className="settings-picker-hint">Press OK to apply color · Back to cancel</p>
    </Dialog>
  );
}
