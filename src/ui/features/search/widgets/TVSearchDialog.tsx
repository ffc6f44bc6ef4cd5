import React, { useRef, useState, type ReactNode } from "react";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { useText } from "../../../core/i18n/AppStringsScope";

const FIELD_KEY = "SEARCH_DIALOG_FIELD";
const CANCEL_KEY = "SEARCH_DIALOG_CANCEL";
const SEARCH_KEY = "SEARCH_DIALOG_SEARCH";

export interface TVSearchDialogProps {
  initialText: string;
  /** The dialog's text was submitted (also when empty). */
  onCommit: (text: string) => void;
  onClose: () => void;
}

/**
 * Text entry for the remote: one field and Cancel / Search. Down leaves the field for Search,
 * Up goes back to it, Left / Right move between the buttons; Enter in the field searches.
 */
export function TVSearchDialog({ initialText, onCommit, onClose }: TVSearchDialogProps): ReactNode {
  const t = useText();
  const [text, setText] = useState(initialText);
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);

  const commit = () => {
    if (done.current) return;
    done.current = true;
    onCommit(input.current?.value ?? text);
  };
  const cancel = () => {
    if (done.current) return;
    done.current = true;
    onClose();
  };

  return (
    <Dialog open onClose={cancel} title={t("searchChannels", "Search Channels")} width={400} className="search-tv-dialog">
      <TVFocusable
        focusKey={FIELD_KEY}
        autofocus
        focusScale={1.0}
        className="search-tv-dialog-field"
        // The caret goes to the text once the focus engine has settled on the box; taking the
        // browser's focus from it inside its own focus step would make it focus the box again.
        onFocus={() => setTimeout(() => input.current?.focus(), 0)}
        onDown={() => void setFocus(SEARCH_KEY)}
        builder={(focused) => (
          // Enter submits the form: the page's key handling keeps key events away from text fields.
          <form
            onSubmit={(e) => {
              e.preventDefault();
              commit();
            }}
          >
            <input
              ref={input}
              className={`search-tv-dialog-input ${focused ? "is-focused" : ""}`}
              type="text"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              value={text}
              placeholder={t("searchHint", "Search channels...")}
              data-testid="search-dialog-input"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "ArrowDown") {
                  e.preventDefault();
                  e.stopPropagation();
                  void setFocus(SEARCH_KEY);
                }
              }}
            />
          </form>
        )}
      />
      <div className="search-tv-dialog-actions">
        <TVFocusable
          focusKey={CANCEL_KEY}
          className="btn-text search-tv-dialog-button"
          focusScale={1.05}
          showFocusBorder
          onUp={() => void setFocus(FIELD_KEY)}
          onRight={() => void setFocus(SEARCH_KEY)}
          onSelect={cancel}
          data-testid="search-dialog-cancel"
        >
          {t("cancel", "Cancel")}
        </TVFocusable>
        <TVFocusable
          focusKey={SEARCH_KEY}
          className="btn-filled search-tv-dialog-button"
          focusScale={1.05}
          showFocusBorder
          onUp={() => void setFocus(FIELD_KEY)}
          onLeft={() => void setFocus(CANCEL_KEY)}
          onSelect={commit}
          data-testid="search-dialog-search"
        >
          {t("search", "Search")}
        </TVFocusable>
      </div>
    </Dialog>
  );
}
