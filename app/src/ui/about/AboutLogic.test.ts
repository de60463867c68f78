// @vitest-environment node
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { AppPages } from "../../app/router/AppPages";
import { ApiClient } from "../../common/api/ApiClient";
import { settings } from "../../common/config/settings";
import { clauseUrl } from "../../common/dialogs";
import { HistoryStore } from "../../common/history/HistoryStore";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { MemoryHistoryBackend, MemoryKeyValueBackend } from "../../platform/storage/fake";
import { AboutLogic } from "./AboutLogic";

/**
 * The page stack from bottom to top; a page pushed without a route reads "(page)", as the
 * agreement page does below.
 */
const routes = () => navigation.pages.get().map((p) => p.route ?? "(page)");

// Each test gets empty in-memory storage, so settings saved by one do not become another's
// defaults. The stack always begins as /home with /about above it, which the expected lists build
// on.
beforeEach(async () => {
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  DatabaseUtil.setToken("old-token");
  DatabaseUtil.setSplash();
  navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
  navigation.start("/home");
  navigation.push("/about");
});

// Overlay and navigation are shared by the whole module: a dialog left open by one test would
// otherwise be counted by the next.
afterEach(() => {
  overlay.reset();
  navigation.clear();
});

let server: TestServer;
/**
 * The handler reads this at each request, so a test sets it before it starts a check.
 */
let offered = "1.0.2";
beforeAll(async () => {
  server = await TestServer.start({
    "/api/app/auth/version": (_req, res) =>
      res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ code: 200, message: "ok", data: { version: offered, remark: "修复问题" } })),
  });
});
afterAll(() => server.close());

/**
 * Sends the version check to the local server; the base URL ends in /api, which completes the path
 * handled above.
 */
const withService = () =>
  new AboutLogic(new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: false })));
const updateDialogs = () => overlay.dialogs.get().filter((d) => d.options.label === "update");

describe("AboutLogic", () => {
  // The first two open a page above About, while `toLogin` replaces the whole stack and leaves no
  // way back.
  it.each<[string, (l: AboutLogic) => void, string[]]>([
    ["toFeedback", (l) => l.toFeedback(), ["/home", "/about", "/feedback"]],
    ["toOff", (l) => l.toOff(), ["/home", "/about", "/off"]],
    ["toLogin", (l) => l.toLogin(), ["/login"]],
  ])("%s", (_name, act, expected) => {
    act(new AboutLogic());
    expect(routes()).toEqual(expected);
  });

  it("keeps 自动朗读 and 朗读语速 on the device; a new page shows them as they were left", () => {
    const logic = new AboutLogic();
    expect([logic.state.autoRead, logic.state.readSpeed]).toEqual([true, "normal"]);
    logic.onAutoRead(false);
    logic.onReadSpeed("fast");
    expect([DatabaseUtil.getAutoRead(), DatabaseUtil.getReadSpeed()]).toEqual([false, "fast"]);
    // A second instance has only the storage to learn from, so matching values show they were
    // saved and not just held in the first one's state.
    const again = new AboutLogic();
    expect([again.state.autoRead, again.state.readSpeed]).toEqual([false, "fast"]);
  });

  it("toLogin keeps the stored token", () => {
    new AboutLogic().toLogin();
    expect(DatabaseUtil.getToken()).toBe("old-token");
  });

  it("toLogin deletes the account's kept translations, starred ones too, and no other account's", async () => {
    const history = new MemoryHistoryBackend();
    const restore = withPlatform({ history: () => history });
    try {
      const kept = {
        source: "你好",
        translated: "Hello",
        from: "zh",
        to: "en",
        mode: "live",
        time: 1,
      } as const;
      // The account decides whose entries go: "7" loses both, starred or not, while "8" is there
      // to show the deletion stays within one account.
      DatabaseUtil.setAccount("7");
      await history.put({ ...kept, account: "7", id: "a", starred: true });
      await history.put({ ...kept, account: "7", id: "b", starred: false });
      await history.put({ ...kept, account: "8", id: "c", starred: false });
      new AboutLogic().toLogin();
      // `toLogin` is not awaited, so the list is polled until the deletion has gone through;
      // account "8" is looked at only after that.
      await vi.waitFor(async () => expect(await history.list("7")).toEqual([]), LOADED_MACHINE);
      expect((await history.list("8")).map((r) => r.id)).toEqual(["c"]);
      expect(HistoryStore.instance.entries).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the replaced history does not leak into later
      // tests.
      restore();
    }
  });

  it.each([
    [false, "user"],
    [true, "policy"],
  ])("onHtml opens the agreement page (policy %s) above About, which stays", async (isPolicy, name) => {
    new AboutLogic().onHtml(clauseUrl(isPolicy));
    // The agreement page's code loads when it is first opened.
    await vi.waitFor(() => expect(routes()).toEqual(["/home", "/about", "(page)"]), LOADED_MACHINE);
    // Building the page only makes its element, so the address can be read from the props without
    // a DOM.
    const page = navigation.top()?.build() as ReactElement<{ url: string }>;
    expect(page.props.url).toBe(`${settings.webOrigin}/translation/${name}.html`);
  });

  it("several taps while the check is under way open one update dialog", async () => {
    offered = "1.0.2";
    const logic = withService();
    // All three calls start before any answer can arrive; a dialog for each would make the count
    // 3.
    await Promise.all([logic.onVerison(), logic.onVerison(), logic.onVerison()]);
    expect(updateDialogs()).toHaveLength(1);
    updateDialogs()[0]?.close();
    // Once the first check is over and its dialog closed, another tap must work again: the hold on
    // repeated taps ends with the check.
    await logic.onVerison();
    expect(updateDialogs()).toHaveLength(1);
  });

  // One version leads to the dialog and the other to the toast when the page stays open; both rows
  // expect neither.
  it.each([
    ["1.0.2", "no update dialog"],
    ["1.0.1", "no toast"],
  ])("an answer that comes after the page was left shows nothing (offered %s: %s)", async (version) => {
    offered = version;
    const logic = withService();
    // Left unawaited on purpose: the page has to be closed while the request is still under way.
    // No component is mounted here, so `onClose` is called by hand after going back.
    const check = logic.onVerison();
    navigation.back();
    logic.onClose();
    await check;
    expect(server.requests).not.toHaveLength(0);
    expect(updateDialogs()).toHaveLength(0);
    expect(overlay.toast.get()).toBeNull();
  });
});
