// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RecordedRequest, TestServer } from "../../../test-support/TestServer";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { AppPages } from "../../app/router/AppPages";
import { ApiClient } from "../../common/api/ApiClient";
import { HttpClient } from "../../common/http/HttpClient";
import { LightStorage } from "../../common/storage/LightStorage";
import { SharePreferenceStorage } from "../../common/storage/SharePreferenceStorage";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { controllers } from "../../platform/controllers";
import { type MediaFile, saveMediaFile } from "../../platform/media";
import { FakeImagePicker } from "../../platform/media/fake";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { overlay } from "../../platform/overlay";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { appendPicked, type FeedbackImage, moveImage, removeImage } from "./FeedbackImages";
import { FEEDBACK_CLOSE_MS, FEEDBACK_THANKS, FeedbackLogic } from "./FeedbackLogic";

/**
 * Full paths as the server receives them: the /api that ends the base URL in makeLogic, then the
 * endpoint.
 */
const UPLOAD = "/api/app/user/upload";
const FEEDBACK = "/api/app/user/feedback";
/**
 * The success envelope. Its inner code is separate from the HTTP status, and the tests below vary
 * the two independently.
 */
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ code: 200, message: "ok", data }) });

let server: TestServer;
/** Answers of the upload endpoint, one per call, in order. */
let uploads: Array<{ status: number; body: string }>;
/**
 * Unlike the upload queue, this one answer serves every report of a test until the test replaces
 * it.
 */
let feedbackAnswer: { status: number; body: string };
let picker: FakeImagePicker;

// One server runs for the whole file. The handlers read the answer variables when a request
// arrives, so a test may set them after the start.
beforeAll(async () => {
  server = await TestServer.start({
    [UPLOAD]: (_req, res) => {
      // An upload without a queued answer gets a 500, which makes an unexpected extra call fail
      // instead of hang.
      const a = uploads.shift() ?? { status: 500, body: "no answer queued" };
      res.writeHead(a.status, { "Content-Type": "application/json" }).end(a.body);
    },
    [FEEDBACK]: (_req, res) =>
      res.writeHead(feedbackAnswer.status, { "Content-Type": "application/json" }).end(feedbackAnswer.body),
  });
});
afterAll(() => server.close());

// Ends with three pages open: /home, /about and /feedback. The page in the middle matters, since
// going back once too often would show as a missing /about.
beforeEach(async () => {
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  DatabaseUtil.setToken("login-token");
  DatabaseUtil.setSplash();
  uploads = [];
  feedbackAnswer = ok(null);
  // Emptied in place because the server keeps recording into this same array.
  server.requests.length = 0;
  picker = new FakeImagePicker();
  navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
  navigation.start("/home");
  navigation.push("/about");
  navigation.push("/feedback");
});

// Some tests have already removed the controller, so it is removed here only while still
// registered. Real timers come back whether or not the test replaced them.
afterEach(() => {
  vi.useRealTimers();
  if (controllers.isRegistered(FeedbackLogic)) controllers.remove(FeedbackLogic);
  overlay.reset();
  navigation.clear();
});

/**
 * Registered through the controller registry rather than merely constructed, because the listener
 * that keeps emptyError in step with the text is attached in onInit.
 */
function makeLogic(origin = server.origin): FeedbackLogic {
  const api = new ApiClient(HttpClient.create({ baseURL: `${origin}/api`, log: false }));
  return controllers.put(FeedbackLogic, new FeedbackLogic(api, picker));
}

/**
 * The name is written into the bytes, so a test can recognise an image in a multipart body.
 */
const image = (name: string): MediaFile =>
  saveMediaFile(new Blob([`bytes of ${name}`], { type: "image/png" }), name, { width: 10, height: 10 });
/**
 * The open pages from bottom to top; one pushed without a route reads "(page)".
 */
const routes = () => navigation.pages.get().map((p) => p.route ?? "(page)");
const reports = () => server.requests.filter((r) => r.path === FEEDBACK);
/**
 * A request that was not made gives null, so comparing it with an expected body fails.
 */
const bodyOf = (r: RecordedRequest | undefined) => JSON.parse(r?.body.toString("utf8") ?? "null");
const toast = () => overlay.toast.get()?.content;

describe("report text", () => {
  it("deleting all of it shows the hint, typing again hides it", () => {
    const logic = makeLogic();
    const { input } = logic.state;
    // The text is empty here too, but checkEmpty runs on a change of the text, so an untouched
    // field shows no error.
    expect(logic.state.emptyError).toBe(false);
    input.setText("a");
    expect(logic.state.emptyError).toBe(false);
    input.setText("");
    expect(logic.state.emptyError).toBe(true);
    // A single space counts as text: the check compares with "" and does not trim.
    input.setText(" ");
    expect(logic.state.emptyError).toBe(false);
  });

  it("an empty text shows the hint and sends nothing", async () => {
    const logic = makeLogic();
    // An image is passed along to show that the empty text is caught before the first upload.
    await logic.onFeedback([image("a.png")]);
    expect(logic.state.emptyError).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it("no longer follows the text once closed", () => {
    const logic = makeLogic();
    // Closing detaches the listener. Without that, going from "x" to "" below would switch the
    // hint on.
    controllers.remove(FeedbackLogic);
    logic.state.input.setText("x");
    logic.state.input.setText("");
    expect(logic.state.emptyError).toBe(false);
  });
});

describe("submission", () => {
  it("without images sends the text as typed and images as an empty text, with the login token", async () => {
    const logic = makeLogic();
    logic.state.input.setText("  闪退了 ");
    await logic.onFeedback([]);
    expect(server.requests.map((r) => r.path)).toEqual([FEEDBACK]);
    // The surrounding spaces survive, and an empty address list becomes "" rather than a missing
    // field.
    expect(bodyOf(reports()[0])).toEqual({ text: "  闪退了 ", images: "" });
    expect(reports()[0]?.headers.satoken).toBe("login-token");
    expect(toast()).toBe(FEEDBACK_THANKS);
  });

  it("uploads each image in list order, then sends the destinations each followed by a comma", async () => {
    uploads = [
      ok({ success: true, destination: "/files/A.png" }),
      ok({ success: true, destination: "/files/B.png" }),
    ];
    const logic = makeLogic();
    logic.state.input.setText("两张图");
    await logic.onFeedback([image("first.png"), image("second.png")]);
    const sent = server.requests.filter((r) => r.path === UPLOAD);
    // Decoding as latin1 turns each byte into one character, so the file names can be found
    // whatever the image bytes are.
    expect(sent.map((r) => /filename="([^"]+)"/.exec(r.body.toString("latin1"))?.[1])).toEqual([
      "first.png",
      "second.png",
    ]);
    expect(sent[0]?.body.toString("utf8")).toContain("bytes of first.png");
    // The report comes last because each upload is awaited before the next request starts.
    expect(server.requests.at(-1)?.path).toBe(FEEDBACK);
    expect(bodyOf(reports()[0])).toEqual({ text: "两张图", images: "/files/A.png,/files/B.png," });
  });

  // Code 0 does not make the upload call throw, but onFeedback collects addresses from code 200
  // alone. The image is skipped, although its answer has a destination, and the submission goes on
  // with the next one.
  it("an upload accepted with code 0 contributes no address", async () => {
    uploads = [
      { status: 200, body: '{"code":0,"message":"ok","data":{"destination":"/files/Z.png"}}' },
      ok({ destination: "/files/B.png" }),
    ];
    const logic = makeLogic();
    logic.state.input.setText("x");
    await logic.onFeedback([image("a.png"), image("b.png")]);
    expect(bodyOf(reports()[0]).images).toBe("/files/B.png,");
  });

  // The first two cases have to reject inside api.upload, since a returned code other than 200
  // would merely be skipped. The last two return code 200 and fail on onFeedback's own check for a
  // destination.
  it.each<[string, { status: number; body: string }]>([
    ["a failure code", { status: 200, body: '{"code":500,"message":"上传失败"}' }],
    ["an HTTP failure", { status: 503, body: "busy" }],
    ["no data", ok(null)],
    ["no destination", ok({ success: true })],
  ])("%s on the second upload stops the submission silently", async (_name, second) => {
    // A third answer is queued for a third image, so two recorded uploads prove that the loop
    // stopped and no report followed.
    uploads = [ok({ destination: "/files/A.png" }), second, ok({ destination: "/files/C.png" })];
    const logic = makeLogic();
    logic.state.input.setText("x");
    // Resolves because onFeedback catches the error and returns; callers cannot tell a failure
    // from the promise.
    await expect(logic.onFeedback([image("a.png"), image("b.png"), image("c.png")])).resolves.toBeUndefined();
    expect(server.requests.map((r) => r.path)).toEqual([UPLOAD, UPLOAD]);
    expect(toast()).toBeUndefined();
    expect(logic.state.input.text).toBe("x");
    expect(routes()).toEqual(["/home", "/about", "/feedback"]);
  });

  it.each<[string, { status: number; body: string } | "dead"]>([
    ["a failure code", { status: 200, body: '{"code":400,"message":"反馈内容应为1到200个字"}' }],
    ["an HTTP failure", { status: 500, body: "oops" }],
    ["nobody listening", "dead"],
  ])("a failed report (%s): no toast, the screen stays", async (_name, answer) => {
    let logic: FeedbackLogic;
    if (answer === "dead") logic = makeLogic(await TestServer.deadOrigin());
    else {
      feedbackAnswer = answer;
      logic = makeLogic();
    }
    // Just these two timer functions are faked, leaving the rest of the event loop real so that
    // the request can complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    logic.state.input.setText("x");
    await logic.onFeedback([]);
    expect(toast()).toBeUndefined();
    // Twice the closing delay, enough to fire a close timer had one been started by mistake.
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2);
    expect(routes()).toEqual(["/home", "/about", "/feedback"]);
  });

  it("thanks, then goes back one page two seconds later", async () => {
    const logic = makeLogic();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    logic.state.input.setText("x");
    await logic.onFeedback([]);
    expect(toast()).toBe(FEEDBACK_THANKS);
    // At 1999 ms the screen is still open; the one further millisecond below reaches 2000 and
    // closes it.
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS - 1);
    expect(routes()).toEqual(["/home", "/about", "/feedback"]);
    vi.advanceTimersByTime(1);
    expect(routes()).toEqual(["/home", "/about"]);
    // Another 4000 ms shows that the timer fires once and leaves /about in place.
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2);
    expect(routes()).toEqual(["/home", "/about"]);
  });

  it("a screen left before the delay ends takes no other page with it", async () => {
    const logic = makeLogic();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    logic.state.input.setText("x");
    await logic.onFeedback([]);
    navigation.back();
    // Removing the controller runs onClose, which clears the pending timer. Otherwise it would go
    // back from /about, now the top page.
    controllers.remove(FeedbackLogic);
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2);
    expect(routes()).toEqual(["/home", "/about"]);
  });

  it("a screen left while the report is on its way still thanks but takes no other page with it", async () => {
    let release = () => {};
    const logic = makeLogic();
    logic.state.input.setText("x");
    // Holds the report until release is called, so the screen can be left while the submission is
    // pending.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Bound to its client first, because the replacement calls it as a plain function.
    const feedback = logic.api.feedback.bind(logic.api);
    logic.api.feedback = async (req) => {
      await held;
      return feedback(req);
    };
    const sent = logic.onFeedback([]);
    navigation.back();
    controllers.remove(FeedbackLogic);
    // Installed before the release, so that a close timer set after the answer would be a fake one
    // and fire in the advance below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    release();
    await sent;
    expect(reports()).toHaveLength(1);
    // The thanks is shown before onFeedback looks at the lifetime; only the closing is skipped for
    // a screen already left.
    expect(toast()).toBe(FEEDBACK_THANKS);
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2);
    expect(routes()).toEqual(["/home", "/about"]);
  });

  it("pressing twice sends two reports and still goes back only once", async () => {
    const logic = makeLogic();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    logic.state.input.setText("x");
    // Nothing locks out the second press, so both reports are sent. Each success clears the
    // earlier close timer before setting its own, which leaves a single step back.
    await Promise.all([logic.onFeedback([]), logic.onFeedback([])]);
    expect(reports()).toHaveLength(2);
    vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2);
    expect(routes()).toEqual(["/home", "/about"]);
  });

  it("an expired login returns to the login screen", async () => {
    feedbackAnswer = { status: 200, body: '{"code":401,"message":"请先登录"}' };
    const logic = makeLogic();
    logic.state.input.setText("x");
    // Not awaited: the test waits for the login route to appear and does not depend on when the
    // submission settles.
    void logic.onFeedback([]);
    await vi.waitFor(() => expect(routes()).toEqual(["/login"]), LOADED_MACHINE);
    expect(toast()).toBeUndefined();
  });
});

describe("picking", () => {
  const names = (list: readonly FeedbackImage[]) => list.map((i) => i.name);

  it("asks the gallery for images at most 1080 wide and appends them in its order", async () => {
    picker.galleryAnswers.push([image("1.png"), image("2.png")]);
    const logic = makeLogic();
    const list = await logic.onPick([image("0.png")]);
    // The scaling is requested from the picker through maxWidth; the logic does not resize
    // anything itself.
    expect(picker.calls).toEqual([{ op: "pickImages", options: { maxWidth: 1080 } }]);
    expect(names(list)).toEqual(["0.png", "1.png", "2.png"]);
  });

  // 2 chosen and 8 picked make 10, cut to 6: the earlier choices stay and p4 to p7 are dropped.
  it("8 picked with 2 chosen keeps the first 4 of the 8", async () => {
    picker.galleryAnswers.push(Array.from({ length: 8 }, (_, i) => image(`p${i}.png`)));
    const list = await makeLogic().onPick([image("a.png"), image("b.png")]);
    expect(names(list)).toEqual(["a.png", "b.png", "p0.png", "p1.png", "p2.png", "p3.png"]);
  });

  it("with 6 chosen the gallery is not opened", async () => {
    const six = Array.from({ length: 6 }, (_, i) => image(`${i}.png`));
    expect(names(await makeLogic().onPick(six))).toEqual(names(six));
    // An empty call list proves that the limit is checked before the picker is asked, not just
    // applied to its result.
    expect(picker.calls).toEqual([]);
  });

  // Cancelling gives an empty list, and a failure is caught and turned into one, so both append
  // nothing.
  it.each<[string, MediaFile[] | Error]>([
    ["cancelled", []],
    ["a gallery failure", new Error("the file chooser needs a user gesture")],
  ])("%s leaves the list as it was", async (_name, answer) => {
    picker.galleryAnswers.push(answer);
    expect(names(await makeLogic().onPick([image("a.png")]))).toEqual(["a.png"]);
  });
});

describe("image list", () => {
  const list = ["a", "b", "c", "d"].map((n) => ({
    path: `/m/${n}`,
    name: n,
    extension: "",
    blob: new Blob(),
  }));
  const names = (l: readonly FeedbackImage[]) => l.map((i) => i.name).join("");

  // The image is taken out first and then inserted at the target's old index. Moving a onto c
  // leaves bcd and inserts at 2, giving bcad, so it lands behind c; moving d onto a inserts at 0
  // and lands in front. An unknown path or a move onto itself changes nothing.
  it.each([
    ["/m/a", "/m/c", "bcad"],
    ["/m/d", "/m/a", "dabc"],
    ["/m/b", "/m/b", "abcd"],
    ["/m/x", "/m/a", "abcd"],
  ])("moving %s onto %s gives %s", (from, to, expected) => {
    expect(names(moveImage(list, from, to))).toBe(expected);
  });

  it("removes the one with the path, keeping the order", () => {
    expect(names(removeImage(list, "/m/b"))).toBe("acd");
  });

  // Four and four make eight, cut to six. The same paths appear twice because appendPicked does
  // not filter duplicates.
  it("appends at most up to six", () => {
    expect(names(appendPicked(list, list))).toBe("abcdab");
  });
});
