import { afterEach, describe, expect, it, vi } from "vitest";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { system } from "../../platform/system";
import { LightStorage } from "../database/LightStorage";
import { SharePreferenceStorage } from "../database/SharePreferenceStorage";
import { Initializer } from "./Initializer";

afterEach(() => vi.restoreAllMocks());

describe("Initializer.init", () => {
  it("styles the bars, then opens the store and locks portrait together", async () => {
    const order: string[] = [];
    vi.spyOn(system, "setSystemBarStyle").mockImplementation((style) => {
      order.push(`bars:${style.overlays.join("+")}:${style.statusBarIconBrightness}`);
    });
    vi.spyOn(system, "lockPortrait").mockImplementation(async () => {
      order.push("portrait");
    });
    const storage = LightStorage.getInstance();
    storage.poxyStorage = new SharePreferenceStorage(new MemoryKeyValueBackend());
    const init = vi.spyOn(storage, "init");
    await Initializer.init();
    expect(order).toEqual(["bars:top:dark", "portrait"]);
    expect(system.setSystemBarStyle).toHaveBeenCalledWith({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: "dark",
      statusBarBrightness: "dark",
      navigationBarColor: 0x00000000,
      navigationBarDividerColor: 0x00000000,
      navigationBarIconBrightness: "dark",
      overlays: ["top"],
    });
    expect(init).toHaveBeenCalledTimes(1);
    expect(DatabaseUtil.storage).toBe(storage);
    expect(DatabaseUtil.getToken()).toBe("");
  });

  it("fails when the store cannot be opened, so no screen is built", async () => {
    vi.spyOn(system, "lockPortrait").mockResolvedValue();
    LightStorage.getInstance().poxyStorage = new SharePreferenceStorage(
      new MemoryKeyValueBackend({ failLoad: true }),
    );
    await expect(Initializer.init()).rejects.toThrow("store unavailable");
  });
});
