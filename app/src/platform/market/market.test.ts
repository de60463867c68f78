// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { InProcessChannels, MethodChannel } from "../channels";
import { attachMarket, MARKET_CHANNEL } from ".";
import { FakeMarketBackend } from "./fake";
import { webMarket } from "./web";

/**
 * One channel set serves all the tests, so each attached backend has to be detached before the
 * next test.
 */
const channels = new InProcessChannels();
const channel = new MethodChannel(MARKET_CHANNEL, channels);
/**
 * Starts as a no-op so that afterEach can call it even if no test has attached anything yet.
 */
let detach = () => {};

afterEach(() => detach());

describe("the browser's market side", () => {
  it.each(["com.huawei.appmarket", "com.hihonor.appmarket", "com.xiaomi.market", ""])(
    "has nothing installed: %j",
    async (uri) => {
      detach = attachMarket(webMarket, channels);
      await expect(channel.invokeMethod("isInstalled", { uri })).resolves.toBe(false);
    },
  );

  it("cannot open a market", async () => {
    detach = attachMarket(webMarket, channels);
    // The error thrown by webMarket reaches the caller as a rejection with a code, not as the
    // original error.
    await expect(
      channel.invokeMethod("openMarket", {
        schemaUrl: null,
        packageName: "com.brackwell.ydrz.app",
        marketPackageName: "com.xiaomi.market",
      }),
    ).rejects.toMatchObject({ code: "handler-failed" });
  });
});

describe("the channel binding", () => {
  it("passes the calls to the device", async () => {
    const device = new FakeMarketBackend(["com.oppo.market"]);
    detach = attachMarket(device, channels);
    // The channel argument is called `uri`, while the backend receives the same text as its
    // packageName.
    await expect(channel.invokeMethod("isInstalled", { uri: "com.oppo.market" })).resolves.toBe(true);
    await expect(
      channel.invokeMethod("openMarket", {
        schemaUrl: null,
        packageName: "com.brackwell.ydrz.app",
        marketPackageName: "com.oppo.market",
      }),
    ).resolves.toBeNull();
    // The fake records a request before it checks what is installed, so this shows exactly what
    // the binding passed on, including the null schemaUrl.
    expect(device.opened).toEqual([
      { schemaUrl: null, packageName: "com.brackwell.ydrz.app", marketPackageName: "com.oppo.market" },
    ]);
  });

  // The third row has a valid packageName and lacks only marketPackageName, the last field to be
  // read; the list in the fourth row is treated as having no fields at all.
  it.each<[string, string, Parameters<MethodChannel["invokeMethod"]>[1]]>([
    ["isInstalled without uri", "isInstalled", {}],
    ["isInstalled with a number", "isInstalled", { uri: 3 }],
    ["openMarket without a market", "openMarket", { schemaUrl: null, packageName: "p" }],
    ["openMarket with a list", "openMarket", ["a"]],
    ["an unknown method", "getBrand", null],
  ])("%s fails", async (_name, method, args) => {
    const device = new FakeMarketBackend(["com.oppo.market"]);
    detach = attachMarket(device, channels);
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: "handler-failed" });
    // The binding reads all the fields while building the request, so a bad one throws before
    // openMarket is called and nothing is recorded.
    expect(device.opened).toEqual([]);
  });

  it("undo leaves the channel without a native side", async () => {
    // Attaches and undoes at once. The code then differs from the failures above: no handler ran,
    // so it is "missing-handler" rather than "handler-failed".
    attachMarket(webMarket, channels)();
    await expect(channel.invokeMethod("isInstalled", { uri: "x" })).rejects.toMatchObject({
      code: "missing-handler",
    });
  });
});
