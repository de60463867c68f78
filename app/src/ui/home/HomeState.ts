import { makeAutoObservable } from "mobx";
import { type ChatClient, LazyChatClient } from "../../common/sse/ChatClient";
import { LimitedList } from "../../common/util/LimitedList";
import type { Message } from "./Message";
import { applyChunk } from "./MessageList";

/** 0 simultaneous interpretation, 1 conversation translation. */
export type HomeMode = 0 | 1;

/** What both translation modes share; it outlives their pages. */
export class HomeState {
  mode: HomeMode = 1;
  /** Into `voices`; nothing changes it yet. */
  voiceIndex = 0;
  readonly messages = new LimitedList<Message>(5);
  /** Entry id → length of `messages` right after the entry was added. */
  readonly messageIndex = new Map<string, number>();
  readonly liveMessages = new LimitedList<Message>(5);
  /** Entry id → length of `liveMessages` right after the entry was added. */
  readonly liveMessageIndex = new Map<string, number>();

  /**
   * `chatClient`: the interpretation mode's chat client; conversation has its own. Each network
   * chunk's payloads change the entries as one action, so its cards react once, after the read-out
   * an end marker asks for.
   */
  constructor(readonly chatClient: ChatClient = new LazyChatClient({ batch: applyChunk })) {
    // The lists are plain: their controllers change entries in place and redraw the views themselves.
    makeAutoObservable(this, {
      chatClient: false,
      messages: false,
      messageIndex: false,
      liveMessages: false,
      liveMessageIndex: false,
    });
  }
}
