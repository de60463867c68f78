// @vitest-environment node
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { TestServer } from "../../../test-support/TestServer";
import { ApiClient } from "../../common/api/ApiClient";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { FakeAppUpdate } from "../../platform/update/fake";
import { APP_VERSION, VersionCheck, VersionFormatError } from "./VersionCheck";

/**
 * Serves both as the route key of the test server and as the key for looking up the request it
 * received.
 */
const VERSION_PATH = "/api/app/auth/version";
let server: TestServer;
/**
 * The route reads this on each request, so a test sets it before calling `run`; it is not cleared
 * between tests.
 */
let answer: { status: number; body: string };

beforeAll(async () => {
  server = await TestServer.start({
    [VERSION_PATH]: (_req, res) =>
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body),
  });
});
afterAll(() => server.close());

// Each test starts from an empty in-memory store and an emptied request list, so nothing asked or
// stored by an earlier test counts.
beforeEach(async () => {
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  server.requests.length = 0;
});
afterEach(() => overlay.reset());

/**
 * The default origin is evaluated on each call, which matters because `server` is unset until
 * `beforeAll` has finished.
 */
const api = (origin = server.origin) =>
  new ApiClient(HttpClient.create({ baseURL: `${origin}/api`, log: false }));
const reply = (data: string, status = 200) => {
  answer = { status, body: data };
};
/** The props of the update dialog on screen, or undefined. */
const shown = () => {
  // Calling `render` by hand yields the React element without mounting it, so its props can be
  // read in the node environment with no DOM.
  const d = overlay.dialogs.get().find((e) => e.options.label === "update");
  return d && (d.render(() => {}) as ReactElement<{ title: string; notes: string }>).props;
};

describe("isNewer", () => {
  // The tables below are written around 1.0.1; when the application's version changes, this fails
  // first and their rows need new values.
  it("compares against the application's own version", () => expect(APP_VERSION).toBe("1.0.1"));

  it.each<[string, boolean]>([
    ["1.0.1", false],
    ["1.0.0", false],
    ["0.9.9", false],
    ["0.99.99", false],
    ["1.0.1.9", false],
    ["1.0.01", false],
    ["1.0.2", true],
    ["1.1.0", true],
    ["2.0.0", true],
    ["1.0.10", true],
    ["01.0.2", true],
    ["1.0.2.x", true],
    ["1.0.123456789012345678901", true],
  ])("%s → %s", (version, newer) => {
    expect(VersionCheck.isNewer(version)).toBe(newer);
  });

  // The format is checked before any comparison, so "2" throws for having one part although 2 is
  // above 1. In "1..2" the middle part is empty, and signs, spaces and exponents fail the
  // digits-only pattern.
  it.each(["1.0", "2", "", "1.0.x", "1..2", "v1.0.2", "1.0.2 ", "-1.0.2", "1.0.+2", "1.0.2e1"])(
    "%j cannot be compared",
    (version) => {
      expect(() => VersionCheck.isNewer(version)).toThrow(VersionFormatError);
    },
  );
});

describe("notes", () => {
  // In these literals `\\n` is a backslash and an "n", the separator to split on, while `\n` is a
  // real line break and passes through unsplit. Every piece gets a break appended, so even an
  // empty or absent remark yields one.
  it.each<[string | undefined, string]>([
    ["修复问题\\n提升速度", "修复问题\n提升速度\n"],
    ["一行", "一行\n"],
    ["真\n换行", "真\n换行\n"],
    ["a\\n\\nb", "a\n\nb\n"],
    ["", "\n"],
    [undefined, "\n"],
  ])("%j → %j", (remark, notes) => {
    expect(VersionCheck.notes(remark)).toBe(notes);
  });
});

describe("run", () => {
  it("asks with this application's version", async () => {
    reply('{"code":200,"data":{"version":"1.0.1"}}');
    await VersionCheck.run(api(), "home");
    const req = server.last(VERSION_PATH);
    expect(req?.method).toBe("POST");
    expect(JSON.parse(req?.body.toString() ?? "")).toEqual({ version: "1.0.1" });
  });

  it.each(["about", "home"] as const)(
    "a newer version from %s: the dialog with title and notes",
    async (src) => {
      // Four backslashes here become two in the JSON text and one after parsing, so the remark
      // arrives with the two-character separator that `notes` splits on.
      reply('{"code":200,"data":{"version":"1.0.2","remark":"修复问题\\\\n提升速度"}}');
      await VersionCheck.run(api(), src);
      expect(shown()).toMatchObject({ title: "是否升级到1.0.2版本？", notes: "修复问题\n提升速度\n" });
      expect(overlay.toast.get()).toBeNull();
    },
  );

  // The 1.0.0 assumed for a missing version is below 1.0.1, so that answer takes the same path as
  // an older version.
  it.each<[string, string]>([
    ["the same version", '{"code":200,"data":{"version":"1.0.1"}}'],
    ["an older version", '{"code":200,"data":{"version":"1.0.0"}}'],
    ["no version: taken as 1.0.0", '{"code":200,"data":{"remark":"x"}}'],
  ])("%s: About tells the version is the latest, home stays silent", async (_name, body) => {
    reply(body);
    await VersionCheck.run(api(), "about");
    expect(overlay.toast.get()?.content).toBe("当前版本为最新版本");
    expect(shown()).toBeUndefined();
    // Clears the toast left by the About run, so the null expected next speaks for the home run
    // alone.
    overlay.reset();
    await VersionCheck.run(api(), "home");
    expect(overlay.toast.get()).toBeNull();
    expect(shown()).toBeUndefined();
  });

  // Run from About, the source that would otherwise show a toast, so silence here proves the check
  // ended early. "1.1" has only two parts, so its comparison throws inside `run` and is caught
  // there.
  it.each<[string, { status: number; body: string } | "dead"]>([
    ["no data", { status: 200, body: '{"code":200,"data":null}' }],
    ["a version that cannot be compared", { status: 200, body: '{"code":200,"data":{"version":"1.1"}}' }],
    ["a failure code", { status: 200, body: '{"code":500,"message":"boom"}' }],
    ["an HTTP failure", { status: 502, body: "bad gateway" }],
    ["a data record of the wrong shape", { status: 200, body: '{"code":200,"data":{"version":2}}' }],
    ["nobody listening", "dead"],
  ])("%s: neither dialog nor toast, nothing thrown", async (_name, r) => {
    let client: ApiClient;
    if (r === "dead") client = api(await TestServer.deadOrigin());
    else {
      answer = r;
      client = api();
    }
    await expect(VersionCheck.run(client, "about")).resolves.toBeUndefined();
    expect(overlay.dialogs.get()).toEqual([]);
    expect(overlay.toast.get()).toBeNull();
  });
});

describe("where the platform installs its own builds (a browser)", () => {
  let updates: FakeAppUpdate;
  let restore: () => void;
  beforeEach(() => {
    updates = new FakeAppUpdate();
    updates.installsItself = true;
    restore = withPlatform({ update: updates });
  });
  afterEach(() => restore());

  // `onUpdate` does not hand back a promise, but `update` reaches `installNewest` before its first
  // wait, so the fake can be inspected right after pressing.
  const press = () => {
    const d = overlay.dialogs.get().find((e) => e.options.label === "update");
    if (!d) throw new Error("no update dialog");
    (d.render(() => {}) as ReactElement<{ onUpdate: () => void }>).props.onUpdate();
  };

  it("更新 fetches the newest build instead of looking for a market", async () => {
    reply('{"code":200,"data":{"version":"1.0.2"}}');
    await VersionCheck.run(api(), "home");
    press();
    expect(updates.installed).toEqual(["1.0.2"]);
  });

  // Pressing is what makes the fake report 1.0.2 as unreachable; the block applies per version, so
  // 1.0.3 still gets its dialog.
  it("a version found not to exist as a build is not offered again; a later one is", async () => {
    reply('{"code":200,"data":{"version":"1.0.2"}}');
    await VersionCheck.run(api(), "home");
    press();
    // Removes the first run's dialog, which `shown` would otherwise still find after the second
    // run.
    overlay.reset();
    await VersionCheck.run(api(), "home");
    expect(shown()).toBeUndefined();
    // From About the check says a newer version exists but cannot be had yet, never "latest".
    await VersionCheck.run(api(), "about");
    expect(overlay.toast.get()?.content).toBe("发现新版本 1.0.2，请稍后刷新");
    expect(shown()).toBeUndefined();
    reply('{"code":200,"data":{"version":"1.0.3"}}');
    await VersionCheck.run(api(), "home");
    expect(shown()).toMatchObject({ title: "是否升级到1.0.3版本？" });
  });
});
