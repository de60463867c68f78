import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { langAttribute } from "../../platform/speech";
import type { SourceEdit } from "./SourceEdit";
import styles from "./SourceText.module.css";

export interface SourceTextLabels {
  /** Before the text in the source button's name: what a tap on it does. */
  edit: string;
  field: string;
  translate: string;
  cancel: string;
}

export const SOURCE_LABELS: SourceTextLabels = {
  edit: "点按编辑原文",
  field: "原文",
  translate: "翻译",
  cancel: "取消",
};

/**
 * A card's source text: a tap (or Enter) opens it for editing in place, with 翻译 and 取消 under
 * the field. In the field, Escape cancels and Ctrl+Enter (⌘+Enter) translates.
 */
export const SourceText = observer(function SourceText({
  id,
  text,
  edit,
  where = "",
  className,
  editorClassName,
  labels = SOURCE_LABELS,
  onOpen,
  onInput,
  onSubmit,
  onCancel,
}: {
  id: string;
  text: string;
  edit: SourceEdit;
  where?: string;
  /** The text's own look, shared by the field. */
  className?: string;
  /** The open editor's place in its list (a margin it keeps clear when scrolled into view). */
  editorClassName?: string;
  labels?: SourceTextLabels;
  onOpen: () => void;
  onInput: (next: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}) {
  const editing = edit.isOpen(id, where);
  const source = useRef<HTMLButtonElement>(null);
  const editor = useRef<HTMLDivElement>(null);
  const wasEditing = useRef(false);
  useEffect(() => {
    // Opened: the field and its buttons come into view whole. Closed: the keyboard goes back to
    // the text it opened from.
    if (editing) editor.current?.scrollIntoView({ block: "nearest" });
    else if (wasEditing.current) source.current?.focus();
    wasEditing.current = editing;
  }, [editing]);
  if (!editing)
    return (
      <button
        ref={source}
        type="button"
        className={`${styles.source} ${className ?? ""}`}
        // Named by the text itself, in its own language; what a tap does is its description.
        lang={langAttribute(text)}
        aria-description={labels.edit}
        data-testid="message-text"
        onClick={onOpen}
      >
        {text}
      </button>
    );
  const empty = edit.draft.trim() === "";
  return (
    <div ref={editor} className={`${styles.editor} ${editorClassName ?? ""}`} data-testid="source-editor">
      <textarea
        className={`${styles.field} ${className ?? ""}`}
        aria-label={labels.field}
        value={edit.draft}
        rows={3}
        // biome-ignore lint/a11y/noAutofocus: the field opens because the user asked to edit this text
        autoFocus
        onChange={(e) => onInput(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            onCancel();
          } else if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {labels.cancel}
        </button>
        <button type="button" className={styles.translate} disabled={empty} onClick={onSubmit}>
          {labels.translate}
        </button>
      </div>
    </div>
  );
});
