/*
 * Exercises the read-aloud controls together with the controller state and the stored settings
 * behind them. Each case builds an AboutLogic, renders the settings group or the About body with
 * it, and compares what a screen reader would find with what was set. The store must be ready
 * before an AboutLogic is built, because AboutState reads both values from DatabaseUtil in its
 * field initializers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { AboutBody } from "./AboutBody";
import { AboutLogic } from "./AboutLogic";
import { ReadAloudSettings } from "./ReadAloudSettings";

// A new memory backend for each case keeps one test's choices out of the next; the expected
// starting values, on and 正常, depend on that.
beforeEach(async () => {
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
});

afterEach(cleanup);

describe("ReadAloudSettings", () => {
  it("自动朗读 is a switch that says whether it is on, and turns it off and on again", () => {
    render(<ReadAloudSettings logic={new AboutLogic()} />);
    const toggle = screen.getByRole("switch", { name: "自动朗读" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(DatabaseUtil.getAutoRead()).toBe(false);
    fireEvent.click(toggle);
    expect([toggle.getAttribute("aria-checked"), DatabaseUtil.getAutoRead()]).toEqual(["true", true]);
  });

  it("朗读语速 offers 慢, 正常 and 快, one chosen at a time, 正常 at first", () => {
    render(<ReadAloudSettings logic={new AboutLogic()} />);
    const group = screen.getByRole("radiogroup", { name: "朗读语速" });
    // Queries the radios afresh on each call and returns a list, so two checked at once would fail
    // the comparison.
    const chosen = () =>
      ["慢", "正常", "快"].filter(
        (name) => (screen.getByRole("radio", { name }) as HTMLInputElement).checked,
      );
    expect(group.querySelectorAll("input[type=radio]")).toHaveLength(3);
    expect(chosen()).toEqual(["正常"]);
    fireEvent.click(screen.getByRole("radio", { name: "慢" }));
    expect([chosen(), DatabaseUtil.getReadSpeed()]).toEqual([["慢"], "slow"]);
    fireEvent.click(screen.getByRole("radio", { name: "快" }));
    expect([chosen(), DatabaseUtil.getReadSpeed()]).toEqual([["快"], "fast"]);
  });

  it("the About page's 朗读设置 tile says what is set", () => {
    const logic = new AboutLogic();
    render(<AboutBody logic={logic} />);
    const tile = screen.getByRole("button", { name: /朗读设置/ });
    expect(tile.textContent).toContain("自动 · 正常");
    // These changes come from outside a React event, so act flushes the observer's re-render
    // before the text is read.
    act(() => {
      logic.onAutoRead(false);
      logic.onReadSpeed("slow");
    });
    expect(tile.textContent).toContain("手动 · 慢");
  });
});
