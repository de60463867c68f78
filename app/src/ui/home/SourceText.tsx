import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { langAttribute } from "../../platform/speech";
import { SourceEditor } from "./cardExtras";
import type { SourceEdit } from "./SourceEdit";
import type { SourceEditorLabels } from "./SourceEditor";
import styles from "./SourceText.module.css";

export interface SourceTextLabels extends SourceEditorLabels {
  /** Before the text in the source button's name: what a tap on it does. */
  edit: string;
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
  const wasEditing = useRef(false);
  useEffect(() => {
    // Closed: the keyboard goes back to the text it opened from.
    if (!editing && wasEditing.current) source.current?.focus();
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
  return (
    <SourceEditor
      edit={edit}
      className={className}
      editorClassName={editorClassName}
      labels={labels}
      onInput={onInput}
      onSubmit={onSubmit}
      onCancel={onCancel}
    />
  );
});
