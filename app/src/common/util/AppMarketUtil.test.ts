// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { channelBackend } from "../../platform/channels";
import { attachMarket, MARKET_CHANNEL } from "../../platform/market";
import { FakeMarketBackend } from "../../platform/market/fake";
import { system } from "../../platform/system";
import { settings } from "../config/settings";
import { AppMarketUtil } from "./AppMarketUtil";

const HUAWEI = "com.huawei.appmarket";
const HONOR = "com.hihonor.appmarket";
const OPPO = "com.oppo.market";
const VIVO = "com.bbk.appstore";
const XIAOMI = "com.xiaomi.market";
const TENCENT = "com.tencent.android.qqdownloader";
const UPLOAD = `${settings.webOrigin}/translation/upload.html`;

let device: FakeMarketBackend;
let detach: () => void;
let openUrl: MockInstance<(url: string) => Promise<boolean>>;

/** A device with these markets installed, answering over the real channel. */
function deviceWith(...installed: string[]): FakeMarketBackend {
  // Still undefined on the very first call, hence the optional call. Later calls detach the
  // previous device before attaching the next, as when a case replaces the empty one from
  // beforeEach.
  detach?.();
  device = new FakeMarketBackend(installed);
  detach = attachMarket(device, channelBackend);
  return device;
}

beforeEach(() => {
  deviceWith();
  // Stubbed so that no case opens a real page; the default answer means the page was opened.
  openUrl = vi.spyOn(system, "openUrl").mockResolvedValue(true);
});

afterEach(() => {
  detach();
  vi.restoreAllMocks();
});

describe("packageName", () => {
  // Columns are the case name, the installed packages, the expected result and the exact probes in
  // order. Honor is asked right after a negative Huawei answer. With nothing found, the closing
  // HUAWEI, HONOR pair comes from the last brand, "honor", which goes through the Huawei branch a
  // second time.
  it.each<[string, string[], string, string[]]>([
    ["nothing installed", [], "", [HUAWEI, HONOR, OPPO, VIVO, XIAOMI, TENCENT, HUAWEI, HONOR]],
    ["Huawei, even beside others", [XIAOMI, HUAWEI, OPPO], HUAWEI, [HUAWEI]],
    ["Honor when Huawei is absent", [HONOR, VIVO], HONOR, [HUAWEI, HONOR]],
    ["the first in probe order", [TENCENT, VIVO], VIVO, [HUAWEI, HONOR, OPPO, VIVO]],
    ["tencent, the last ordinary brand", [TENCENT], TENCENT, [HUAWEI, HONOR, OPPO, VIVO, XIAOMI, TENCENT]],
    [
      "no brand of the probe list",
      ["com.android.vending", "com.meizu.mstore"],
      "",
      [HUAWEI, HONOR, OPPO, VIVO, XIAOMI, TENCENT, HUAWEI, HONOR],
    ],
  ])("%s", async (_name, installed, expected, probes) => {
    deviceWith(...installed);
    await expect(AppMarketUtil.packageName()).resolves.toBe(expected);
    expect(device.probes).toEqual(probes);
  });

  it("takes a Huawei probe without an answer as installed", async () => {
    const asked: string[] = [];
    channelBackend.setMethodHandler(MARKET_CHANNEL, (method, args) => {
      asked.push(`${method}:${JSON.stringify(args)}`);
      // The Huawei check accepts anything but false, so a null answer ends the lookup after this
      // single probe.
      return null;
    });
    await expect(AppMarketUtil.packageName()).resolves.toBe(HUAWEI);
    expect(asked).toEqual([`isInstalled:{"uri":"${HUAWEI}"}`]);
  });

  it("does not take an ordinary probe without an answer as installed", async () => {
    // Huawei must answer false here, or the lookup would stop at it. The other probes get null,
    // which fails their strict comparison with true, so the result is empty.
    channelBackend.setMethodHandler(MARKET_CHANNEL, (_m, args) =>
      (args as { uri: string }).uri === HUAWEI ? false : null,
    );
    await expect(AppMarketUtil.packageName()).resolves.toBe("");
  });

  it("probes strictly one after the other", async () => {
    let inFlight = 0;
    let most = 0;
    channelBackend.setMethodHandler(MARKET_CHANNEL, async () => {
      most = Math.max(most, ++inFlight);
      // Holds each probe open for a moment, so that a second one started in parallel would raise
      // the peak above 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return false;
    });
    await AppMarketUtil.packageName();
    expect(most).toBe(1);
  });
});

describe("open", () => {
  it("without a market opens the update page in the browser", async () => {
    await AppMarketUtil.open();
    expect(openUrl).toHaveBeenCalledExactlyOnceWith(UPLOAD);
    expect(device.opened).toEqual([]);
  });

  it("opens the market found at this application's page, not the update page", async () => {
    // Both are installed, but oppo comes before xiaomi in the brand order, so the OPPO market is
    // opened.
    deviceWith(OPPO, XIAOMI);
    await AppMarketUtil.open();
    expect(device.opened).toEqual([
      { schemaUrl: null, packageName: "com.brackwell.ydrz.app", marketPackageName: OPPO },
    ]);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("opens the Honor market when only that one is there", async () => {
    deviceWith(HONOR);
    await AppMarketUtil.open();
    expect(device.opened.map((r) => r.marketPackageName)).toEqual([HONOR]);
  });

  it("a failed probe ends the lookup: nothing opens, not even the update page", async () => {
    // Xiaomi is installed but comes after Vivo, whose failing probe rejects the whole lookup. open
    // returns at that point instead of treating the failure as "no market", which would have
    // opened the update page.
    deviceWith(XIAOMI).failing.add(VIVO);
    await expect(AppMarketUtil.open()).resolves.toBeUndefined();
    expect(device.probes).toEqual([HUAWEI, HONOR, OPPO, VIVO]);
    expect(device.opened).toEqual([]);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("without any native side nothing opens and nothing is thrown", async () => {
    // afterEach calls detach again after this case, so it has to tolerate a second call.
    detach();
    await expect(AppMarketUtil.open()).resolves.toBeUndefined();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it("a market that fails to open is not reported", async () => {
    channelBackend.setMethodHandler(MARKET_CHANNEL, (method) => {
      // Every probe succeeds, so Huawei is chosen at once and the error comes from opening it.
      // open logs that error and does not fall back to the update page.
      if (method === "isInstalled") return true;
      throw new Error("market crashed");
    });
    await expect(AppMarketUtil.open()).resolves.toBeUndefined();
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe("upgradeFromUrl", () => {
  // The two failures take different routes: a false answer is turned into an Error inside
  // upgradeFromUrl, while a rejection arrives as one. The same catch handles both.
  it.each([
    ["the browser refuses", async () => false],
    ["opening throws", async () => Promise.reject(new Error("blocked"))],
  ])("%s: nothing is thrown", async (_name, answer) => {
    openUrl.mockImplementation(answer);
    await expect(AppMarketUtil.upgradeFromUrl()).resolves.toBeUndefined();
    expect(openUrl).toHaveBeenCalledWith(UPLOAD);
  });

  it("logs a refused page as the failure to open it", async () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    openUrl.mockResolvedValue(false);
    await AppMarketUtil.upgradeFromUrl();
    // The text joins two parts: the prefix added by the catch, and the message of the Error thrown
    // when openUrl answers false.
    expect(log).toHaveBeenCalledWith(`打开链接失败: 无法打开链接: ${UPLOAD}`);
  });
});
