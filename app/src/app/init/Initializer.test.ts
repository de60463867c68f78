/*
 * Runs start-up against a fake platform and checks its order and its failure. Spies on the system
 * object note the calls as they happen, and the token is read back through the platform's own
 * key-value store to show which backend was opened. The second case gives the shared storage a
 * backend that cannot load.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { fakePlatform } from "../../platform/fake";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { Initializer } from "./Initializer";

// Puts the spied system methods back, so one case's stubs do not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("Initializer.init", () => {
  it("styles the bars, then opens the store and locks portrait together", async () => {
    const order: string[] = [];
    const platform = fakePlatform();
    const system = platform.system;
    // Overlays ["top"] with dark icons are noted as "bars:top:dark".
    vi.spyOn(system, "setSystemBarStyle").mockImplementation((style) => {
      order.push(`bars:${style.overlays.join("+")}:${style.statusBarIconBrightness}`);
    });
    vi.spyOn(system, "lockPortrait").mockImplementation(async () => {
      order.push("portrait");
    });
    await Initializer.init(platform);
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
    expect(DatabaseUtil.storage).toBe(LightStorage.getInstance());
    expect(DatabaseUtil.getToken()).toBe("");
    // The store is the installed build's.
    DatabaseUtil.setToken("t");
    // Polled because setToken is not awaited, so the write may reach the backend a little later.
    await vi.waitFor(
      async () => expect((await platform.keyValue().load()).get("satoken")).toBe("t"),
      LOADED_MACHINE,
    );
  });

  it("fails when the store cannot be opened, so no screen is built", async () => {
    const platform = fakePlatform();
    vi.spyOn(platform.system, "lockPortrait").mockResolvedValue();
    // Set on the shared instance, since that is the one Initializer.database() opens.
    LightStorage.getInstance().poxyStorage = new SharePreferenceStorage(
      new MemoryKeyValueBackend({ failLoad: true }),
    );
    await expect(Initializer.init(platform)).rejects.toThrow("store unavailable");
  });
});
