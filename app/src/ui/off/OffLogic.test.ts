// @vitest-environment node
import type { ReactElement } from "react";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { withPlatform } from "../../../test-support/platform";
import { TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { AppPages } from "../../app/router/AppPages";
import { ApiClient } from "../../common/api/ApiClient";
import { HistoryStore } from "../../common/history/HistoryStore";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { MemoryHistoryBackend, MemoryKeyValueBackend } from "../../platform/storage/fake";
import { system } from "../../platform/system";
import { OffLogic } from "./OffLogic";

const LOGOFF_PATH = "/api/app/auth/logoff";
const NOTICE = "我知晓《Yuvensa账号注销须知》";
let server: TestServer;
/**
 * The route handler reads this when a request arrives, so a test sets the next reply by assigning
 * it, even between two calls.
 */
let answer: { status: number; body: string };
let backend: MemoryKeyValueBackend;
/** What the device store held when the application was asked to close. */
let storedAtExit: Map<string, unknown> | undefined;
let exitApp: MockInstance<() => void>;
let history: MemoryHistoryBackend;
/**
 * How many history records were left at the moment exitApp was called; a count read after the
 * test's wait could not prove the order.
 */
let historyAtExit: number | undefined;
let restorePlatform: () => void;

beforeAll(async () => {
  server = await TestServer.start({
    [LOGOFF_PATH]: (_req, res) =>
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body),
  });
});
afterAll(() => server.close());

// Each test begins logged in, with stored values present and "/off" open, so that a removal, or
// its absence, can be seen.
beforeEach(async () => {
  backend = new MemoryKeyValueBackend();
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(backend));
  await DatabaseUtil.storage.init();
  DatabaseUtil.setToken("login-token");
  // With this flag set getSplash gives false, which the failure cases use as a sign that the
  // storage was not cleared.
  DatabaseUtil.setSplash();
  DatabaseUtil.setWelcome();
  DatabaseUtil.setRecord();
  answer = { status: 200, body: '{"code":200,"message":"账号已注销","data":null}' };
  // One server serves the whole run, so its request list is emptied in place to make the counts
  // below belong to a single test.
  server.requests.length = 0;
  storedAtExit = undefined;
  history = new MemoryHistoryBackend();
  restorePlatform = withPlatform({ history: () => history });
  // The mock takes the place of the real exit and records what was stored at that instant. The
  // data is copied into a new Map because later changes to the backend would otherwise show up in
  // the snapshot.
  exitApp = vi.spyOn(system, "exitApp").mockImplementation(() => {
    storedAtExit = new Map(backend.data);
    historyAtExit = history.records.size;
  });
  // "/off" lies above "/home", so the expired-login test can tell that the whole stack was
  // replaced and not only the top page.
  navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
  navigation.start("/home");
  navigation.push("/off");
});

// Overlay and navigation are shared between tests: a dialog left open here would be counted by the
// next test's dialogs().
afterEach(() => {
  overlay.reset();
  navigation.clear();
  vi.restoreAllMocks();
  restorePlatform();
});

/**
 * The origin can be replaced so that a test can aim the client at an address where nothing
 * answers.
 */
const makeLogic = (origin = server.origin) =>
  new OffLogic(new ApiClient(HttpClient.create({ baseURL: `${origin}/api`, log: false })));

type LogoffProps = { close: () => void; onConfirm: () => void };
const dialogs = () => overlay.dialogs.get().filter((d) => d.options.label === "logoff");
/** The buttons of the confirmation dialog on screen. */
function dialog(): LogoffProps {
  const [entry] = dialogs();
  if (!entry) throw new Error("no confirmation dialog");
  // The entry's render function is called directly and the props are read off the returned
  // element. Nothing is mounted, which suits the node environment, and a test presses a button by
  // calling its callback.
  const props = (entry.render(entry.close) as ReactElement<LogoffProps>).props;
  return props;
}

describe("acknowledgement", () => {
  it("starts unticked; the first press shows the notice and ticks, the second raises the dialog", () => {
    const logic = makeLogic();
    expect(logic.state.acknowledged).toBe(false);
    // The first call finds acknowledged false, so it shows the notice and sets the flag; the
    // second finds it true and raises the dialog. Neither sends a request, because the deletion
    // starts only from the dialog's own confirm button.
    logic.onConfirm();
    expect(overlay.toast.get()?.content).toBe(NOTICE);
    expect(logic.state.acknowledged).toBe(true);
    expect(dialogs()).toHaveLength(0);
    logic.onConfirm();
    expect(dialogs()).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it("the checkbox toggles; unticked again, the button shows the notice again", () => {
    const logic = makeLogic();
    logic.onChoose();
    expect(logic.state.acknowledged).toBe(true);
    logic.onChoose();
    expect(logic.state.acknowledged).toBe(false);
    logic.onConfirm();
    expect(overlay.toast.get()?.content).toBe(NOTICE);
    expect(dialogs()).toHaveLength(0);
  });

  it("each controller starts unticked", () => {
    const first = makeLogic();
    first.onChoose();
    expect(makeLogic().state.acknowledged).toBe(false);
  });
});

describe("deletion", () => {
  /** The dialog raised; `finished` settles once every deletion the dialog started has ended. */
  function confirmDialog() {
    const logic = makeLogic();
    // The spy still runs the real onOff. It is seen by the dialog because the callback looks up
    // this.onOff when pressed, and it keeps the promise that the callback itself discards.
    const off = vi.spyOn(logic, "onOff");
    logic.onChoose();
    logic.onConfirm();
    return {
      started: () => off.mock.calls.length,
      // Each recorded result value is the promise of one onOff call, so this settles after all
      // calls made so far.
      finished: () => Promise.all(off.mock.results.map((r) => r.value)),
    };
  }

  it("取消 closes the dialog and sends nothing", async () => {
    const { started } = confirmDialog();
    dialog().close();
    expect(started()).toBe(0);
    expect(dialogs()).toHaveLength(0);
    expect(server.requests).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("确定 deletes on the service without a body, then removes every key, then closes", async () => {
    confirmDialog();
    dialog().onConfirm();
    // The confirm callback returns nothing to await, so the test waits for exitApp, the last step
    // of onOff.
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1), LOADED_MACHINE);
    const req = server.last(LOGOFF_PATH);
    expect(req?.method).toBe("POST");
    expect(req?.headers.satoken).toBe("login-token");
    expect(req?.body.length).toBe(0);
    expect(req?.headers["content-type"]).toBeUndefined();
    // The device store was already empty when the application closed.
    expect(storedAtExit).toEqual(new Map());
    // After the clearing the getters answer as for a fresh store: no token, and true for the three
    // flags that beforeEach had set.
    expect([
      DatabaseUtil.getToken(),
      DatabaseUtil.getSplash(),
      DatabaseUtil.getWelcome(),
      DatabaseUtil.getRecord(),
    ]).toEqual(["", true, true, true]);
  });

  it("removes every account's kept translations before the application closes", async () => {
    // Two accounts, one entry starred and the other not: the clearing has to take both, whoever is
    // signed in and whatever is starred.
    for (const account of ["7", "8"]) {
      await history.put({
        account,
        id: `m${account}`,
        source: "你好",
        translated: "Hello",
        from: "zh",
        to: "en",
        mode: "traditional",
        time: 1,
        starred: account === "7",
      });
    }
    await HistoryStore.instance.load();
    confirmDialog();
    dialog().onConfirm();
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1), LOADED_MACHINE);
    // Zero here shows that onOff waited for the history to be cleared before it asked for the
    // exit.
    expect(historyAtExit).toBe(0);
  });

  // In each case api.logoff has to reject, since onOff stops early only through its catch. Two of
  // the replies have HTTP status 200, so the status alone does not decide success.
  it.each<[string, { status: number; body: string } | "dead"]>([
    ["a failure code", { status: 200, body: '{"code":500,"message":"注销失败"}' }],
    ["an HTTP failure", { status: 503, body: "unavailable" }],
    ["no envelope", { status: 200, body: "[]" }],
    ["nobody listening", "dead"],
  ])("%s: nothing removed, not closed, the dialog stays", async (_name, r) => {
    let logic: OffLogic;
    if (r === "dead") logic = makeLogic(await TestServer.deadOrigin());
    else {
      answer = r;
      logic = makeLogic();
    }
    logic.onChoose();
    logic.onConfirm();
    // Called directly, not through the dialog, so its promise can be awaited. It resolves even
    // though the request failed, because onOff catches and logs the error; the dialog counted
    // below is the one onConfirm raised.
    await expect(logic.onOff()).resolves.toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
    expect(backend.data.get("satoken")).toBe("login-token");
    expect(DatabaseUtil.getSplash()).toBe(false);
  });

  it("确定 again after a failure sends again, and a success then closes", async () => {
    answer = { status: 200, body: '{"code":500,"message":"忙"}' };
    const { finished } = confirmDialog();
    dialog().onConfirm();
    // The first deletion must have ended before its effects are checked and the reply is changed;
    // otherwise the second press could overlap it.
    await finished();
    expect(server.requests).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();
    answer = { status: 200, body: '{"code":200,"data":null}' };
    dialog().onConfirm();
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1), LOADED_MACHINE);
    // Two requests in total: the failed one and the retry, both started from the same dialog
    // without acknowledging again.
    expect(server.requests).toHaveLength(2);
  });

  it("an expired login: back to the login screen, nothing removed, not closed", async () => {
    answer = { status: 200, body: '{"code":401,"message":"请先登录"}' };
    const { started } = confirmDialog();
    dialog().onConfirm();
    // Waits until "/login" is the only page left, with both "/home" and "/off" gone from the
    // stack.
    await vi.waitFor(
      () => expect(navigation.pages.get().map((p) => p.route)).toEqual(["/login"]),
      LOADED_MACHINE,
    );
    // The call never gets an outcome, so the deletion stops there: the removal that would come
    // first has not begun, in memory either.
    expect(started()).toBe(1);
    // The token is checked twice: here through DatabaseUtil, and below in the backend that stands
    // for the device store.
    expect(DatabaseUtil.getToken()).toBe("login-token");
    expect(exitApp).not.toHaveBeenCalled();
    expect(backend.data.get("satoken")).toBe("login-token");
  });
});
