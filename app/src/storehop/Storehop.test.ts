// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { channelBackend } from "../platform/channels";
import { recordCalls } from "../platform/channels/fake";
import { MARKET_CHANNEL } from "../platform/market";
import { Storehop } from "./Storehop";
import { StorehopChannel } from "./StorehopChannel";
import { type OpenMarketArgs, StorehopPlatform } from "./StorehopPlatform";

// The channel handler and `StorehopPlatform.instance` are shared by the whole module, so both are
// put back after each test; otherwise the platform installed by the last test would go on
// answering later calls.
afterEach(() => {
  channelBackend.setMethodHandler(MARKET_CHANNEL, null);
  StorehopPlatform.instance = new StorehopChannel();
});

describe("getPackageName", () => {
  it.each([
    ["google", "com.android.vending"],
    ["tencent", "com.tencent.android.qqdownloader"],
    ["huawei", "com.huawei.appmarket"],
    ["honor", "com.huawei.appmarket"],
    ["oppo", "com.oppo.market"],
    ["vivo", "com.bbk.appstore"],
    ["xiaomi", "com.xiaomi.market"],
    ["meizu", "com.meizu.mstore"],
    ["lenovo", "com.lenovo.leos.appstore"],
    ["zte", "zte.com.market"],
    ["nubia", "com.nubia.neostore"],
    ["baidu", "com.baidu.appsearch"],
  ])("%s → %s", (brand, market) => {
    expect(new Storehop().getPackageName(brand)).toBe(market);
  });

  // The lookup takes own keys in their exact case. "Huawei" misses `huawei`, while "toString" and
  // "constructor" exist on every plain object's prototype, so indexing without the `Object.hasOwn`
  // check would return a function for them.
  it.each(["samsung", "Huawei", "", "toString", "constructor"])("%j has no market", (brand) => {
    expect(new Storehop().getPackageName(brand)).toBeUndefined();
  });
});

describe("the channel", () => {
  it("openMarket sends this application's package and the market, without a schema", async () => {
    const calls = recordCalls(channelBackend, [MARKET_CHANNEL], null);
    await new Storehop().openMarket("com.xiaomi.market");
    expect(calls).toEqual([
      {
        channel: "com.orvane.storehop",
        method: "openMarket",
        args: {
          schemaUrl: null,
          packageName: "com.brackwell.ydrz.app",
          marketPackageName: "com.xiaomi.market",
        },
      },
    ]);
  });

  // A null answer must stay apart from false: it means the device did not say, and comes out as
  // undefined.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    [null, undefined],
  ])("isInstalled passes the answer %j as %j", async (answer, expected) => {
    const calls = recordCalls(channelBackend, [MARKET_CHANNEL], answer as boolean | null);
    await expect(new Storehop().isInstalled("com.oppo.market")).resolves.toBe(expected);
    expect(calls.map((c) => [c.method, c.args])).toEqual([["isInstalled", { uri: "com.oppo.market" }]]);
  });

  it("isInstalled fails on an answer that is not a bool", async () => {
    // "yes" is truthy, yet it must not pass as installed: the channel class checks the type, not
    // the truthiness.
    recordCalls(channelBackend, [MARKET_CHANNEL], "yes");
    await expect(new Storehop().isInstalled("com.oppo.market")).rejects.toThrow(TypeError);
  });

  it("a replaced platform takes every call", async () => {
    const seen: string[] = [];
    // `Storehop` reads `instance` at each call through its getter, so a replacement also works for
    // plug-in objects made earlier.
    StorehopPlatform.instance = new (class extends StorehopPlatform {
      async openMarket(args: OpenMarketArgs) {
        seen.push(`open ${args.marketPackageName}`);
      }
      async isInstalled(uri: string) {
        seen.push(`probe ${uri}`);
        return true;
      }
    })();
    const calls = recordCalls(channelBackend, [MARKET_CHANNEL]);
    const plugin = new Storehop();
    await plugin.isInstalled("a");
    await plugin.openMarket("b");
    expect(seen).toEqual(["probe a", "open b"]);
    // The recorder is listening on the real channel, so an empty list shows that neither call went
    // past the replaced platform.
    expect(calls).toEqual([]);
  });
});
