import { action, makeObservable } from "mobx";
import { Chat } from "../../../common/sse/Chat";
import { type ChatClient, LazyChatClient } from "../../../common/sse/ChatClient";
import type { SSEMsg } from "../../../common/sse/SSEMsg";
import { CameraUtil } from "../../../common/util/CameraUtil";
import { DatabaseUtil } from "../../../common/util/DatabaseUtil";
import { IdUtil } from "../../../common/util/IdUtil";
import { PermissionUtil } from "../../../common/util/PermissionUtil";
import { Toast } from "../../../common/util/Toast";
import { type FittedEdit, fitEdit } from "../../../components/input/fitEdit";
import { Controller, controllers } from "../../../platform/controllers";
import { log } from "../../../platform/log";
import { type MediaFile, readFile } from "../../../platform/media";
import { asrError, asrFinal, asrPartial } from "../../../plugin/doubao/DoubaoEvent";
import { HomeLogic } from "../HomeLogic";
import type { HomeState } from "../HomeState";
import type { Message } from "../Message";
import { applyChunk, JUMP_DELAY_MS, MessageList } from "../MessageList";
import { MAX_TEXT_CHARS, TEXT_CUT_NOTICE } from "../SourceEdit";
import { TraditionalState } from "./TraditionalState";

export { MAX_TEXT_CHARS, TEXT_CUT_NOTICE };

const JPEG_DATA_PREFIX = "data:image/jpeg;base64,";

/** Standard Base64 of the bytes, in slices small enough for one argument list. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Conversation translation: typed text, hold-to-talk speech and photos, translated by the service. */
export class TraditionalLogic extends Controller {
  readonly state = new TraditionalState();
  readonly home: HomeLogic;
  readonly homeState: HomeState;
  private readonly entries: MessageList;
  /** The hold just ended was cancelled or too short: its final result is not translated. */
  private dropFinal = false;

  /** `client`: the conversation's own chat client. */
  constructor(readonly client: ChatClient = new LazyChatClient({ batch: applyChunk })) {
    super();
    this.home = controllers.find(HomeLogic);
    this.homeState = this.home.state;
    this.entries = new MessageList(
      this.homeState.messages,
      this.homeState.messageIndex,
      (text) => this.home.onReadOut(text),
      (entry) => this.home.onFinished(entry, "traditional"),
    );
    makeObservable(this, {
      onSend: action,
      onSendStatus: action,
      onInput: action,
      onTakeStart: action,
      onTakeDropped: action,
      onHeard: action,
      onEditOpen: action,
      onEditInput: action,
      onEditCancel: action,
      onEditSubmit: action,
      onRetry: action,
    });
  }

  override onInit(): void {
    this.asrListen();
  }

  override onClose(): void {
    // Speech events keep coming to the latest subscriber, which may be this closed page.
    super.onClose();
    // Only a hold of this page: the next mode's page may already be listening.
    this.home.onASRStop("held");
    this.home.onTTSStop();
  }

  /** Sends the field's text without its surrounding white space; nothing when that is empty. */
  onSend(): void {
    const text = this.state.input.text.trim();
    if (text === "") return;
    this.state.input.clear();
    this.state.sendEnabled = false;
    this.onChat(text);
  }

  onSendStatus(enabled: boolean): void {
    this.state.sendEnabled = enabled;
  }

  /** An edit of the field, held to the limit; the cut made, for the field to put its caret. */
  onInput(next: string): FittedEdit | null {
    const cut = fitEdit(this.state.input.text, next, MAX_TEXT_CHARS);
    const text = cut ? cut.text : next;
    if (cut) Toast.show(TEXT_CUT_NOTICE);
    this.state.input.setText(text);
    this.onSendStatus(text.trim() !== "");
    return cut;
  }

  /** Photo translation; a refused permission, a cancelled photo or an unreadable file send nothing. */
  async onCamera(): Promise<void> {
    if (!(await PermissionUtil.camera())) return;
    const file = await CameraUtil.takePhotoAndCrop();
    if (!file) return;
    this.home.onTTSStop();
    let photo: { content: string; path: string };
    try {
      photo = await this.upload(file);
    } catch (e) {
      log.debug("photo unreadable:", e);
      return;
    }
    this.onChat(photo.content, photo.path, Chat.IMAGE);
  }

  onRemove(position: number): void {
    this.entries.removeAt(position);
  }

  /** A new entry and its request: type 0 for text (typed or spoken), 2 for a photo. */
  onChat(content: string, img: string | null = null, type: number = Chat.TEXT): void {
    if (type !== Chat.TEXT && type !== Chat.IMAGE) return;
    const token = DatabaseUtil.getToken();
    const id = IdUtil.id();
    // The request leaves first; its entry is in place long before the first chunk can arrive.
    const request = new Chat({ token, prompt: 1, type, content, mid: id });
    this.chat(request);
    if (type === Chat.TEXT) this.message(id, content, null, request);
    else this.message(id, null, img, request);
    this.home.onTTSStop();
  }

  message(id: string, content: string | null, img: string | null, sent: Chat | null = null): void {
    this.entries.add(id, content, img, sent);
    this.jumpTo();
  }

  /** A tap on a card's source text opens it for editing (one card at a time); a photo has none. */
  onEditOpen(entry: Message): void {
    if (entry.text === null) return;
    this.state.edit.open(entry.id, entry.text);
  }

  onEditInput(next: string): void {
    this.state.edit.input(next);
  }

  onEditCancel(): void {
    this.state.edit.close();
  }

  /**
   * 翻译: the edited text replaces the card's source and is translated again into the same card;
   * the old translation, and any reply still streaming, are dropped. An empty text sends nothing.
   */
  onEditSubmit(): void {
    const edited = this.state.edit.take();
    const entry = edited && this.entries.entry(edited.id);
    if (!edited || !entry) return;
    this.home.onTTSStop();
    this.entries.resend(this.client, entry, edited.text);
  }

  /** 重试: the failed card's source goes again into the same card. */
  onRetry(entry: Message): void {
    if (!entry.retry) return;
    this.home.onTTSStop();
    this.entries.resend(this.client, entry);
  }

  chat(request: Chat): void {
    this.entries.send(this.client, request);
  }

  listen(chunk: SSEMsg): void {
    this.entries.listen(chunk);
  }

  /** The end marker: the answered entry becomes the last one and is read aloud. */
  stop(chunk: SSEMsg): void {
    this.entries.stop(chunk);
  }

  /** The failed reply's entry shows the network error instead of a translation. */
  error(chunk: SSEMsg): void {
    this.entries.error(chunk);
  }

  /** The photo as a JPEG data address, and its path for the entry. */
  async upload(file: MediaFile): Promise<{ content: string; path: string }> {
    const blob = readFile(file.path) ?? file.blob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { content: JPEG_DATA_PREFIX + base64(bytes), path: file.path };
  }

  /** The new card is laid out by then; a list not on screen does not move. */
  jumpTo(): void {
    setTimeout(() => this.state.scroll.jumpToEnd(), JUMP_DELAY_MS);
  }

  /** A new hold: its speech is wanted, whatever became of the one before. */
  onTakeStart(): void {
    this.dropFinal = false;
    this.state.partial = "";
  }

  /** The recogniser still delivers what was said in a cancelled or too short hold; it is dropped. */
  onTakeDropped(): void {
    this.dropFinal = true;
    this.state.partial = "";
  }

  /** What the recogniser has heard so far (`final`: all of it, which goes to translation instead). */
  onHeard(txt: string, final: boolean): void {
    this.state.partial = final ? "" : txt;
  }

  asrListen(): void {
    this.home.service.asr.listen((event) => {
      if (this.lifetime.aborted) return;
      if (event.type === asrError) return this.home.onASRUnavailable();
      // The bubble over the finger shows it; a partial is never translated.
      if (event.type === asrPartial) return this.onHeard(event.txt ?? "", false);
      if (event.type !== asrFinal) return;
      this.onHeard("", true);
      if (this.dropFinal) {
        this.dropFinal = false;
        return;
      }
      // Hold-to-talk gives one final per hold; an empty one is still sent.
      this.onChat(event.txt ?? "");
    });
  }
}
