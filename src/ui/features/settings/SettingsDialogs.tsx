/*
 * Provides the modal building blocks of the settings: a radio choice, a text input, a PIN entry
 * and a confirmation. They share one pattern: a busy flag blocks a second run while the caller's
 * handler, which may be asynchronous, is pending, and closing after success is left to that
 * handler. In the text, PIN and confirm dialogs the arrow keys work through focus keys built from
 * a prefix per dialog instance, with fields and buttons naming each other's keys. Fields hand up
 * raw text; trimming and digit filtering happen in the dialog that owns the state.
 */
import React, { useId, useRef, useState, type ReactNode } from "react";
import { useViewportSize } from "../../core/platform/TvScale";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { focusMovedByUser } from "../../core/focus/SpatialFocus";
import { PlatformDetector } from "../../core/platform/PlatformDetector";
import { useText } from "../../core/i18n/AppStringsScope";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";

/** Compact choice dialogs on a landscape window between 600 and 900 px wide. */
export const isCompactDialog = (width: number, height: number): boolean => width > 600 && width < 900 && width > height;

/**
 * One row of a choice dialog. The value serves as the React key and is compared with the stored
 * value, so it must be unique within its list.
 */
export interface ChoiceOption {
  value: string;
  label: string;
  description?: string;
  icon?: string;
  /** CSS font family of the label (the font dialog's preview). */
  font?: string;
}

export interface ChoiceSpec {
  id: string;
  title: string;
  options: ChoiceOption[];
  /** The stored value; no row is selected when it is not among the options. */
  selected: string | null;
  /** Uses the compact style on a window that asks for it. */
  compactStyle: boolean;
  /**
   * Adds a Cancel button. Without it the dialog has no buttons of its own below the rows.
   */
  cancel?: boolean;
  /** The choice; `close` closes the dialog when the handler decides. */
  onChoose: (value: string, close: () => void) => void | Promise<void>;
}

/** Radio rows, one per option; the selected row has the focus at first. A choice runs its handler once. */
export function ChoiceDialog({ spec, onClose }: { spec: ChoiceSpec; onClose: () => void }): ReactNode {
  const t = useText();
  const { width, height } = useViewportSize();
  // Both conditions are needed: with compactStyle set, an 800 by 400 window is compact, but 400 by
  // 800 and 1280 by 720 are not.
  const compact = spec.compactStyle && isCompactDialog(width, height);
  const [busy, setBusy] = useState(false);
  // A ref, because it changes at once. State would still read false in a callback that was created
  // before the next render.
  const closed = useRef(false);
  // Can be called from the handler, the Cancel button and the dialog itself; the flag lets onClose
  // through only the first time.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  // Locks the rows and hands the handler the close function. The handler may close at once, close
  // after its work, or leave the dialog open.
  const choose = (value: string) => {
    if (busy || closed.current) return;
    setBusy(true);
    void Promise.resolve(spec.onChoose(value, close)).finally(() => {
      // A handler that left the dialog open gets the rows unlocked again for another choice. After
      // closing there is nothing left to unlock.
      if (!closed.current) setBusy(false);
    });
  };
  // Decides where the focus starts: when the stored value matches none of the options, the first
  // row takes it, so a remote still has a starting point.
  const anySelected = spec.options.some((o) => o.value === spec.selected);
  return (
    <Dialog
      open
      onClose={() => !busy && close()}
      title={spec.title}
      className={`settings-dialog settings-choice ${compact ? "is-compact" : ""}`}
      actions={
        spec.cancel ? (
          <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder onSelect={close} data-testid="settings-dialog-cancel">
            {t("cancel", "Cancel")}
          </TVFocusable>
        ) : undefined
      }
    >
      <div className="settings-choice-list" role="radiogroup" aria-busy={busy || undefined} data-testid={`settings-choice-${spec.id}`}>
        {spec.options.map((o, i) => {
          const selected = o.value === spec.selected;
          return (
            <TVFocusable
              key={o.value}
              className={`settings-choice-row ${selected ? "is-selected" : ""}`}
              focusScale={1.0}
              role="radio"
              label={o.label}
              autofocus={selected || (!anySelected && i === 0)}
              disabled={busy}
              onSelect={() => choose(o.value)}
              data-testid={`settings-option-${o.value || "none"}`}
            >
              <MaterialIcon name={selected ? "radio_button_checked" : "radio_button_unchecked"} size={compact ? 18 : 22} />
              {o.icon ? <MaterialIcon name={o.icon} size={compact ? 18 : 22} /> : null}
              <span className="settings-choice-text">
                <span className="settings-choice-label" style={o.font ? { fontFamily: o.font } : undefined}>
                  {o.label}
                </span>
                {o.description ? <span className="settings-choice-desc">{o.description}</span> : null}
              </span>
            </TVFocusable>
          );
        })}
      </div>
    </Dialog>
  );
}

/**
 * What a field needs from its dialog. The field keeps no text itself: value comes down and
 * onChange carries each edit up, where the owner may filter it before storing it.
 */
interface FieldProps {
  focusKey: string;
  value: string;
  onChange: (v: string) => void;
  hint: string;
  autofocus?: boolean;
  secret?: boolean;
  maxLength?: number;
  numeric?: boolean;
  /**
   * Where Up leads. Left out for the topmost field, where Up then gets no handling from the field.
   */
  upKey?: string;
  downKey: string;
  onSubmit: () => void;
  testId: string;
}

/** A one-line field the remote reaches: focus puts the caret in it, Down and Up leave it, Enter submits. */
export function DialogField(p: FieldProps): ReactNode {
  // The wrapper holds the remote's focus while this element holds the caret; the ref is what lets
  // the first pass it on to the second.
  const input = useRef<HTMLInputElement>(null);
  return (
    <TVFocusable
      focusKey={p.focusKey}
      autofocus={p.autofocus}
      focusScale={1.0}
      className="settings-field"
      // The caret (and a phone's keyboard) comes with a remote's focus or the user's own move, not
      // with the focus a dialog places when it opens.
      onFocus={() => {
        // The zero timeout puts the caret in after the current focus handling has finished, and
        // the optional chaining covers a field that was removed in the meantime.
        if (PlatformDetector.isTV || p.autofocus || focusMovedByUser()) setTimeout(() => input.current?.focus(), 0);
      }}
      onDown={() => void setFocus(p.downKey)}
      onUp={p.upKey ? () => void setFocus(p.upKey!) : undefined}
    >
      <input
        ref={input}
        className="settings-field-input"
        type={p.secret ? "password" : "text"}
        inputMode={p.numeric ? "numeric" : undefined}
        maxLength={p.maxLength}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={p.value}
        placeholder={p.hint}
        data-testid={p.testId}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          // With the caret in the input, key presses arrive here first, so the vertical moves are
          // repeated for the input itself. Left and Right get no target and keep moving the caret
          // within the text.
          const move = e.key === "ArrowDown" ? p.downKey : e.key === "ArrowUp" ? p.upKey : undefined;
          if (move) {
            // Stops the browser's own reaction and keeps handlers further out from treating the
            // same press as a second move.
            e.preventDefault();
            e.stopPropagation();
            void setFocus(move);
          } else if (e.key === "Enter") {
            // The same press must not also select the surrounding focusable, so it ends here and
            // submits once.
            e.preventDefault();
            e.stopPropagation();
            p.onSubmit();
          }
        }}
      />
    </TVFocusable>
  );
}

/**
 * The Cancel and confirm pair. Right and Left link the two by their keys, and Up returns to the
 * field named by upKey if there is one. While busy only the confirm button is disabled, so the
 * user can still leave.
 */
function DialogButtons({ prefix, upKey, cancelLabel, okLabel, onCancel, onOk, danger, busy }: {
  prefix: string;
  upKey?: string;
  cancelLabel: string;
  okLabel: string;
  onCancel: () => void;
  onOk: () => void;
  danger?: boolean;
  busy?: boolean;
}): ReactNode {
  return (
    <>
      <TVFocusable
        focusKey={`${prefix}_CANCEL`}
        className="btn-text"
        focusScale={1.05}
        showFocusBorder
        onUp={upKey ? () => void setFocus(upKey) : undefined}
        onRight={() => void setFocus(`${prefix}_OK`)}
        onSelect={onCancel}
        data-testid="settings-dialog-cancel"
      >
        {cancelLabel}
      </TVFocusable>
      <TVFocusable
        focusKey={`${prefix}_OK`}
        className={`btn-filled ${danger ? "settings-danger" : ""}`}
        focusScale={1.05}
        showFocusBorder
        disabled={busy}
        onUp={upKey ? () => void setFocus(upKey) : undefined}
        onLeft={() => void setFocus(`${prefix}_CANCEL`)}
        onSelect={onOk}
        data-testid="settings-dialog-ok"
      >
        {okLabel}
      </TVFocusable>
    </>
  );
}

/**
 * Gives each dialog instance its own focus keys, so two dialogs mounted together cannot steal each
 * other's focus. Punctuation in React's id is stripped: an id like ":r1:" gives "SETTINGS_DLG_r1".
 */
const usePrefix = () => "SETTINGS_DLG_" + useId().replace(/[^a-zA-Z0-9]/g, "");

/**
 * One text, Cancel and Save. Save hands the trimmed text on (also when empty); the handler decides
 * what is stored and closes the dialog.
 */
export function TextInputDialog({ title, initial, hint, autofocus, cancelLabel, saveLabel, onSave, onClose }: {
  title: string;
  initial: string;
  hint: string;
  autofocus: boolean;
  /** The buttons' texts; the keyed Cancel and Save when not given. */
  cancelLabel?: string;
  saveLabel?: string;
  onSave: (text: string) => void | Promise<void>;
  onClose: () => void;
}): ReactNode {
  const t = useText();
  const prefix = usePrefix();
  // The initial text is read on mount only; a later change of the prop does not overwrite what the
  // user is typing.
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Reached from the Save button and from Enter in the field. Enter does not pass through the
  // disabled button, so the busy check here is what blocks a second save.
  const save = () => {
    if (busy) return;
    setBusy(true);
    void Promise.resolve(onSave(text.trim())).finally(() => setBusy(false));
  };
  return (
    <Dialog
      open
      onClose={onClose}
      title={title}
      className="settings-dialog"
      actions={<DialogButtons prefix={prefix} upKey={`${prefix}_FIELD`} cancelLabel={cancelLabel ?? t("cancel", "Cancel")} okLabel={saveLabel ?? t("save", "Save")} onCancel={onClose} onOk={save} busy={busy} />}
    >
      <DialogField
        focusKey={`${prefix}_FIELD`}
        autofocus={autofocus}
        value={text}
        onChange={setText}
        hint={hint}
        downKey={`${prefix}_OK`}
        onSubmit={save}
        testId="settings-text-input"
      />
    </Dialog>
  );
}

/**
 * The whole text must be four digits. A PIN is handled as text throughout, so "0042" keeps its
 * leading zeros.
 */
export const PIN_PATTERN = /^\d{4}$/;

/**
 * What Save hands over. The currentPin is undefined when the dialog did not ask for it; pin
 * matters only when a new one was asked for.
 */
export interface PinDialogResult {
  pin: string;
  currentPin: string | undefined;
}

/**
 * The PIN dialog. `askCurrent`: the current PIN is needed (changing the PIN, switching off, reset);
 * `askNew`: a new PIN of four digits is set. Save runs `onSave`, which closes the dialog on success.
 */
export function PinDialog({ title, askCurrent, askNew, okLabel, danger, message, onSave, onClose, onInvalid }: {
  title: string;
  askCurrent: boolean;
  askNew: boolean;
  okLabel?: string;
  danger?: boolean;
  message?: string;
  onSave: (r: PinDialogResult) => void | Promise<void>;
  onClose: () => void;
  onInvalid: () => void;
}): ReactNode {
  const t = useText();
  const prefix = usePrefix();
  const [current, setCurrent] = useState("");
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  // Checks just the fields that are shown. An incomplete PIN goes to onInvalid and returns before
  // the lock is set, so the dialog stays open and the user can go on typing.
  const save = () => {
    if (busy) return;
    if ((askNew && !PIN_PATTERN.test(pin)) || (askCurrent && !PIN_PATTERN.test(current))) {
      onInvalid();
      return;
    }
    setBusy(true);
    void Promise.resolve(onSave({ pin, currentPin: askCurrent ? current : undefined })).finally(() => setBusy(false));
  };
  // Up from either button leads to the field directly above them, which is the new PIN when both
  // are shown.
  const lastField = askNew ? `${prefix}_NEW` : `${prefix}_CURRENT`;
  // Filters at input, so the state holds at most four digits: "12a" becomes "12", which
  // PIN_PATTERN then refuses on Save.
  const digits = (v: string) => v.replace(/\D/g, "").slice(0, 4);
  // With both fields shown, Down goes from the current PIN to the new one and then to the confirm
  // button. Enter in the first field moves on to the second and saves only when there is no
  // second.
  return (
    <Dialog
      open
      onClose={onClose}
      title={title}
      className="settings-dialog settings-pin-dialog"
      actions={
        <DialogButtons
          prefix={prefix}
          upKey={lastField}
          cancelLabel={t("cancel", "Cancel")}
          okLabel={okLabel ?? t("save", "Save")}
          onCancel={onClose}
          onOk={save}
          danger={danger}
          busy={busy}
        />
      }
    >
      {message ? <p className="settings-dialog-message">{message}</p> : null}
      {askCurrent ? (
        <DialogField
          focusKey={`${prefix}_CURRENT`}
          value={current}
          onChange={(v) => setCurrent(digits(v))}
          hint="Current PIN"
          secret
          numeric
          maxLength={4}
          downKey={askNew ? `${prefix}_NEW` : `${prefix}_OK`}
          onSubmit={askNew ? () => void setFocus(`${prefix}_NEW`) : save}
          testId="settings-pin-current"
        />
      ) : null}
      {askNew ? (
        <DialogField
          focusKey={`${prefix}_NEW`}
          value={pin}
          onChange={(v) => setPin(digits(v))}
          hint={t("enterPin", "Enter 4-digit PIN")}
          secret
          numeric
          maxLength={4}
          upKey={askCurrent ? `${prefix}_CURRENT` : undefined}
          downKey={`${prefix}_OK`}
          onSubmit={save}
          testId="settings-pin-new"
        />
      ) : null}
    </Dialog>
  );
}

/** A question with Cancel and one confirming button (red for a destructive one). */
export function ConfirmDialog({ title, message, okLabel, danger, onConfirm, onClose }: {
  title: string;
  message: string;
  okLabel: string;
  danger?: boolean;
  onConfirm: () => void | Promise<void>;
  onClose: () => void;
}): ReactNode {
  const t = useText();
  const prefix = usePrefix();
  const [busy, setBusy] = useState(false);
  // The same guard as in the other dialogs: a second press is ignored until onConfirm has settled,
  // so a destructive action does not run twice.
  const ok = () => {
    if (busy) return;
    setBusy(true);
    void Promise.resolve(onConfirm()).finally(() => setBusy(false));
  };
  // No upKey is passed because there is no field above the buttons; Up therefore has no target of
  // its own here.
  return (
    <Dialog
      open
      onClose={onClose}
      title={title}
      className="settings-dialog"
      actions={<DialogButtons prefix={prefix} cancelLabel={t("cancel", "Cancel")} okLabel={okLabel} onCancel={onClose} onOk={ok} danger={danger} busy={busy} />}
    >
      <p className="settings-dialog-message">{message}</p>
    </Dialog>
  );
}
