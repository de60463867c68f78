// @vitest-environment node
import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { ApiClient } from "../../common/api/ApiClient";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { controllers } from "../../platform/controllers";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { LoginLogic } from "./LoginLogic";

const CODE = "/api/app/auth/code";
const LOGIN = "/api/app/auth/login";

let server: TestServer;
/** What the next login call answers. */
let loginAnswer: string;
/**
 * What the next code call answers. The server's handlers read both variables at the moment of a
 * request, so a test can change an answer while the server runs.
 */
let codeAnswer: string;
let logic: LoginLogic;

beforeAll(async () => {
  // MobX then warns about any observable changed outside an action.
  configure({ enforceActions: "always" });
  server = await TestServer.start({
    [CODE]: (_q, res) => res.writeHead(200).end(codeAnswer),
    [LOGIN]: (_q, res) => res.writeHead(200).end(loginAnswer),
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  // Fresh in-memory storage for each test, so a token, account or welcome flag stored by one test
  // is not seen by the next.
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  // The server is shared by all tests. Its request list must be empty here, because `settle` and
  // the "sends nothing" checks count from zero.
  server.requests.length = 0;
  codeAnswer = '{"code":200,"message":"验证码已发送","data":null}';
  loginAnswer = '{"code":200,"data":{"token":"tok-1"}}';
  navigation.configure({
    routes: [
      { name: "/login", page: () => null },
      { name: "/home", page: () => null },
    ],
    history: new MemoryHistory(),
  });
  // The stack starts with the login page alone, which lets the tests tell staying from being
  // replaced by home.
  navigation.start("/login");
  logic = new LoginLogic(new ApiClient(HttpClient.create({ baseURL: `${server.origin}/api`, log: false })));
  // The logic is built by hand here, so its opening and closing calls are made by hand too.
  logic.onInit();
});

afterEach(() => {
  // Closing comes before the real timers return, so a countdown started on faked timers is also
  // cleared on them. In the test that closes the screen itself this is a second call, which must
  // do no harm.
  logic.onClose();
  vi.useRealTimers();
  overlay.reset();
  navigation.clear();
  controllers.reset();
});

/**
 * Fills both fields; leaving out the code empties that field.
 */
const type = (phone: string, code = "") => {
  logic.state.phoneController.setText(phone);
  logic.state.codeController.setText(code);
};
const bodies = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString()) as unknown);
/**
 * Undefined when no toast is up, which differs from a toast with an empty text.
 */
const toast = () => overlay.toast.get()?.content;
const routes = () => navigation.pages.get().map((p) => p.route);
/**
 * Lets the loopback answer arrive and its continuation run. It polls on real timers: `vi.waitFor`
 * moves faked timers on at every check, which would tick the countdown under test.
 */
const settle = async () => {
  // The deadline ends the wait without an error; the test's own expectations then fail if no
  // request came.
  const until = Date.now() + LOADED_MACHINE.timeout;
  while (server.requests.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  await flush();
};
/**
 * A short real pause. Tests that expect no request use it to give a wrongly sent one time to reach
 * the server.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));

describe("field checks", () => {
  it.each([
    ["", false],
    ["1390000000", false],
    ["13900000000", true],
    ["abcdefghijk", true],
    [" 1390000000", true],
    ["139000000001", false],
    // Eleven characters as the field counts them, though twenty-two UTF-16 units.
    ["😀😀😀😀😀😀😀😀😀😀😀", true],
    ["😀😀😀😀😀😀😀😀😀😀", false],
  ])("phone %j → %s", (phone, valid) => {
    // The rule under test is length alone: exactly eleven characters pass, even letters or a
    // leading space, while ten or twelve fail.
    type(phone);
    // The check both returns its result and writes it to the state, where the field's error text
    // reads it.
    expect(logic.verifyPhone()).toBe(valid);
    expect(logic.state.phoneValid).toBe(valid);
  });

  // Any text that is not empty passes, so one digit is enough.
  it.each([
    ["", false],
    ["1", true],
    ["123456", true],
  ])("code %j → %s", (code, valid) => {
    type("", code);
    expect(logic.verifyCode()).toBe(valid);
    expect(logic.state.codeValid).toBe(valid);
  });

  it("the clear button follows the phone text, and clearing hides it", () => {
    expect(logic.state.showClear).toBe(false);
    type("1");
    expect(logic.state.showClear).toBe(true);
    logic.onClean();
    expect(logic.state.phoneController.text).toBe("");
    expect(logic.state.showClear).toBe(false);
  });
});

describe("get code and countdown", () => {
  beforeEach(() => {
    // Just the interval functions are faked. `setTimeout` stays real, since `flush` and `settle`
    // wait on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  it("an invalid phone sends nothing and starts no countdown", async () => {
    type("123");
    logic.onShowTimer();
    expect(logic.state.phoneValid).toBe(false);
    expect(logic.state.counting).toBe(false);
    // Five seconds would show as 54 if a countdown had started; 59 is the resting value.
    vi.advanceTimersByTime(5000);
    expect(logic.state.seconds).toBe(59);
    await flush();
    expect(server.requests).toHaveLength(0);
  });

  it("sends the code request and counts 59 one-second ticks down", async () => {
    type("13900000001");
    logic.onShowTimer();
    // The countdown starts within the press itself, before the server has answered.
    expect(logic.state).toMatchObject({ counting: true, seconds: 59 });
    await settle();
    expect(bodies(CODE)).toEqual([{ phone: "13900000001" }]);
    vi.advanceTimersByTime(1000);
    expect(logic.state.seconds).toBe(58);
    // One tick has already gone, so 57 more take 58 down to 1.
    vi.advanceTimersByTime(57_000);
    expect(logic.state).toMatchObject({ counting: true, seconds: 1 });
    // The 59th tick ends the countdown and puts the seconds back to 59, ready for the next one,
    // instead of showing 0.
    vi.advanceTimersByTime(1000);
    expect(logic.state).toMatchObject({ counting: false, seconds: 59 });
    expect(logic.timer).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    expect(logic.state).toMatchObject({ counting: false, seconds: 59 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['{"code":429,"message":"请求过于频繁，请稍后再试"}', "请求过于频繁，请稍后再试"],
    ['{"code":400,"message":"手机号格式不正确"}', "手机号格式不正确"],
  ])("a refused code request %s shows why and does not count down", async (answer, message) => {
    codeAnswer = answer;
    type("13900000002");
    logic.onShowTimer();
    await vi.waitFor(() => expect(toast()).toBe(message), LOADED_MACHINE);
    // The refusal stops the countdown that the press had started and restores its full length.
    expect(logic.state).toMatchObject({ counting: false, seconds: 59 });
    expect(vi.getTimerCount()).toBe(0);
    // The get-code button is back: another request may be asked for.
    codeAnswer = '{"code":200,"message":"验证码已发送","data":null}';
    logic.onShowTimer();
    // Two, because the refused request is still in the server's list.
    await vi.waitFor(() => expect(bodies(CODE)).toHaveLength(2), LOADED_MACHINE);
    await flush();
    // Three ticks from 59 give 56, so the second countdown began from the full length.
    vi.advanceTimersByTime(3000);
    expect(logic.state).toMatchObject({ counting: true, seconds: 56 });
  });

  it("closing the screen cancels the countdown", async () => {
    type("13900000003");
    logic.onShowTimer();
    await settle();
    vi.advanceTimersByTime(2000);
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
    // Two ticks brought 59 to 57. Closing clears the interval but leaves the number where it
    // stood.
    expect(logic.state.seconds).toBe(57);
  });
});

describe("login", () => {
  it("without the agreement ticked: only the notice, even with empty fields", async () => {
    logic.onLogin();
    expect(toast()).toBe("请阅读用户协议和隐私政策");
    // Both flags are still true although the fields are empty: the agreement is checked first and
    // the field checks are not reached.
    expect(logic.state).toMatchObject({ phoneValid: true, codeValid: true });
    await flush();
    expect(server.requests).toHaveLength(0);
  });

  it("with both fields empty, both error texts appear at once and nothing is sent", async () => {
    logic.onAgreed(true);
    logic.onLogin();
    // Both are false after one press, so a failed phone check must not skip the code check.
    expect(logic.state).toMatchObject({ phoneValid: false, codeValid: false });
    await flush();
    expect(server.requests).toHaveLength(0);
  });

  it("success stores the token and replaces the login screen by home", async () => {
    logic.onAgreed(true);
    type("13900000004", "1");
    await logic.login();
    expect(bodies(LOGIN)).toEqual([{ phone: "13900000004", code: "1" }]);
    expect(DatabaseUtil.getToken()).toBe("tok-1");
    // Home is the only page left on the stack, so there is no login page beneath it to go back to.
    expect(routes()).toEqual(["/home"]);
  });

  it.each([
    ["the user id it answered", '{"code":200,"data":{"token":"tok-2","id":42,"phone":"13900000008"}}', "42"],
    ["the phone, when it answered no id", '{"code":200,"data":{"token":"tok-2"}}', "13900000008"],
  ])("success stores who signed in: %s", async (_case, answer, account) => {
    // The account is stored as text: the numeric id 42 is read back as "42". Without an id the
    // typed phone number takes its place.
    loginAnswer = answer;
    logic.onAgreed(true);
    type("13900000008", "1");
    await logic.login();
    expect(DatabaseUtil.getAccount()).toBe(account);
  });

  it.each([
    ['{"code":400,"message":"验证码错误"}', "验证码错误"],
    ['{"code":400}', ""],
  ])("a failure %s shows its message and stays", async (answer, message) => {
    loginAnswer = answer;
    logic.onAgreed(true);
    type("13900000005", "123456");
    logic.onLogin();
    // With no message in the answer the toast still appears, with an empty text.
    await vi.waitFor(() => expect(toast()).toBe(message), LOADED_MACHINE);
    expect(DatabaseUtil.getToken()).toBe("");
    expect(routes()).toEqual(["/login"]);
    // The typed code is kept after a failure, so the user can correct it.
    expect(logic.state.codeController.text).toBe("123456");
  });

  it("an answer without a token stores nothing and stays", async () => {
    // A success code alone does not sign the user in; the token must be there as well.
    loginAnswer = '{"code":200,"data":{"token":null}}';
    type("13900000006", "123456");
    await logic.login();
    expect(DatabaseUtil.getToken()).toBe("");
    expect(routes()).toEqual(["/login"]);
  });

  it("a second press while the call is on its way sends nothing more", async () => {
    logic.onAgreed(true);
    type("13900000007", "123456");
    logic.onLogin();
    // The busy flag is set before `onLogin` returns, so a second press in the same moment already
    // finds it.
    expect(logic.state.loggingIn).toBe(true);
    logic.onLogin();
    await vi.waitFor(() => expect(routes()).toEqual(["/home"]), LOADED_MACHINE);
    expect(bodies(LOGIN)).toHaveLength(1);
    expect(logic.state.loggingIn).toBe(false);
  });

  it("a failed call ends the busy state, so the user can try again", async () => {
    loginAnswer = '{"code":400,"message":"验证码错误"}';
    logic.onAgreed(true);
    type("13900000008", "123456");
    logic.onLogin();
    expect(logic.state.loggingIn).toBe(true);
    await vi.waitFor(() => expect(toast()).toBe("验证码错误"), LOADED_MACHINE);
    expect(logic.state.loggingIn).toBe(false);
  });
});

describe("consent on arrival", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("welcome flag %s → %i consent dialog", (welcome, dialogs) => {
    // Fresh storage counts as a first arrival, so the true case needs no preparation. `setWelcome`
    // records that the welcome is over, and then no dialog opens.
    if (!welcome) DatabaseUtil.setWelcome();
    logic.onReady();
    // Counted by label, so a dialog of another kind would not affect the result.
    expect(overlay.dialogs.get().filter((d) => d.options.label === "clause")).toHaveLength(dialogs);
  });
});
