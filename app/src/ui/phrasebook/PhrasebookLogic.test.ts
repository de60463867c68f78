/*
 * Follows one phrase through PhrasebookLogic: starred, listed, opened, read aloud and unstarred,
 * with the test-support store behind it.
 */
import { describe, expect, it, vi } from "vitest";
import { dialog, keptTranslations } from "../../../test-support/keptTranslations";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { PhrasebookLogic } from "./PhrasebookLogic";

const kept = keptTranslations();

describe("phrases page", () => {
  it("lists the starred entries; one opens large and is read at once; unstarred it leaves the phrases only", async () => {
    await kept.store.setStarred("a", true);
    await kept.store.setStarred("c", true);
    const phrases = new PhrasebookLogic(kept.store);
    // "a" was starred first yet comes second, so the order does not follow the starring.
    expect(phrases.entries.map((e) => e.id)).toEqual(["c", "a"]);
    phrases.onOpen(phrases.entries[1] as never);
    expect(dialog("show-large")).toMatchObject({ text: "Good morning", lang: "en" });
    await vi.waitFor(() => expect(kept.read).toEqual(["Good morning"]), LOADED_MACHINE);
    phrases.onUnstar("a");
    await vi.waitFor(() => expect(phrases.entries.map((e) => e.id)).toEqual(["c"]), LOADED_MACHINE);
    // Unstarring only takes the entry out of the phrases; the store must still find it.
    expect(kept.store.find("a")).toBeDefined();
  });
});
