import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import type { SourceEdit } from "./SourceEdit";
import styles from "./SourceText.module.css";

/** The open editor's words: the field's name and its two buttons. */
export interface SourceEditorLabels {
  field: string;
  translate: string;
  cancel: string;
}

export interface SourceEditorProps {
  edit: SourceEdit;
  /** The text's own look, shared by the field. */
  className?: string;
  /** The editor's place in its list (a margin it keeps clear when scrolled into view). */
  editorClassName?: string;
  labels: SourceEditorLabels;
  onInput: (next: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * A card's source text open for editing, with 翻译 and 取消 under the field. In the field, Escape
 * cancels and Ctrl+Enter (⌘+Enter) translates.
 */
export const SourceEditor = observer(function SourceEditor({
  edit,
  className,
  editorClassName,
  labels,
  onInput,
  onSubmit,
  onCancel,
}: SourceEditorProps) {
  const editor = useRef<HTMLDivElement>(null);
  // Opened: the field and its buttons come into view whole.
  useEffect(() => {
    editor.current?.scrollIntoView({ block: "nearest" });
  }, []);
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
