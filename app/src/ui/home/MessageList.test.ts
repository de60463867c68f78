import { describe, expect, it } from "vitest";
import { SSEMsg } from "../../common/sse/SSEMsg";
import { LimitedList } from "../../common/util/LimitedList";
import type { Message } from "./Message";
import { MessageList, NETWORK_ERROR } from "./MessageList";

function list(): MessageList {
  return new MessageList(new LimitedList<Message>(5), new Map(), () => {});
}

describe("a failed reply on its card", () => {
  it.each([
    ["the service's reason when it refused", "翻译内容过长", "翻译内容过长"],
    ["the network error otherwise", undefined, NETWORK_ERROR],
  ])("shows %s", (_name, refusal, shown) => {
    const messages = list();
    const entry = messages.add("m1", "x", null);
    messages.error(new SSEMsg("m1", "SSEException: HTTP status 400", false, refusal));
    expect(entry.error).toBe(true);
    expect(entry.loading).toBe(false);
    expect(entry.errorMsg).toBe(shown);
  });
});
