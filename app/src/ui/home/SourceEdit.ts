import { makeAutoObservable } from "mobx";
import { Toast } from "../../common/util/Toast";
import { fitEdit } from "../../components/input/fitEdit";

/** The most the service translates at once: the field takes no more, so nothing typed is refused. */
export const MAX_TEXT_CHARS = 5000;
/** Said when an edit (a paste, mostly) is cut to the limit. */
export const TEXT_CUT_NOTICE = "最多输入5000字，超出部分已删除";

/**
 * The one card whose source text is open for editing, and the text being edited. `where` tells the
 * lists apart where one entry is shown twice (interpretation shows each on both halves).
 */
export class SourceEdit {
  id: string | null = null;
  where = "";
  draft = "";

  constructor() {
    makeAutoObservable(this);
  }

  isOpen(id: string, where = ""): boolean {
    return this.id === id && this.where === where;
  }

  open(id: string, text: string, where = ""): void {
    this.id = id;
    this.where = where;
    this.draft = text;
  }

  /** An edit of the text, held to the service's limit. */
  input(next: string): void {
    const cut = fitEdit(this.draft, next, MAX_TEXT_CHARS);
    if (cut) Toast.show(TEXT_CUT_NOTICE);
    this.draft = cut ? cut.text : next;
  }

  /** What to send, closing the editor; nothing, and the editor left open, when the text is empty. */
  take(): { id: string; text: string } | undefined {
    const text = this.draft.trim();
    const id = this.id;
    if (id === null || text === "") return undefined;
    this.close();
    return { id, text };
  }

  close(): void {
    this.id = null;
    this.where = "";
    this.draft = "";
  }
}
