/*
 * Runs ensureModel and isComplete against a FakeHub that holds one small model of two files.
 * Before each test a new temporary folder and a new hub go into the shared variables dir and hub,
 * which options() and folder() read at the moment they are called. A test may set a fault under a
 * file's name, then calls ensureModel and looks at three things: the path or error that comes
 * back, the files left on disk, and the requests noted in hub.seen. Tests that fetch twice empty
 * hub.seen in between, so that what remains belongs to the second call.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DownloadProgress,
  ensureModel,
  type HubOptions,
  isComplete,
  ModelUnavailableError,
  modelPath,
} from "../../src/models/hub.js";
import { tempDir } from "../helpers.js";
import { FakeHub, type Fault } from "./fakeHub.js";

const TOKEN = "hf_LaDgOkHlAvM2727813320";
const REPO = "test-org/tiny-model";
const REVISION = "0123456789abcdef0123456789abcdef01234567";
/**
 * Served without the lfs mark, so its checksum is a git blob id, while the weights are checked by
 * SHA-256; the two files cover both ways.
 */
const CONFIG = Buffer.from(JSON.stringify({ model_type: "tiny", hidden_size: 8 }));
// Large enough to arrive in several chunks.
const WEIGHTS = randomBytes(512 * 1024 + 17);
/**
 * One name sits in a subfolder, so the download also has to create folders.
 */
const FILES = ["config.json", "onnx/model.onnx"];
const MODEL: Parameters<typeof ensureModel>[0] = {
  repo: REPO,
  revision: REVISION,
  files: FILES,
  licence: "test",
};
/**
 * Keyed by the names in FILES. A file added there needs an entry here and in startHub as well.
 */
const CONTENT: Record<string, Buffer> = { "config.json": CONFIG, "onnx/model.onnx": WEIGHTS };

let hub: FakeHub;
let dir: string;

/**
 * Overwrites hub without closing the one before, so a caller that already has a hub running must
 * close it first.
 */
async function startHub(redirect = false) {
  hub = await new FakeHub(redirect).start();
  hub.add(REPO, REVISION, {
    "config.json": { content: CONFIG },
    "onnx/model.onnx": { content: WEIGHTS, lfs: true },
  });
}

beforeEach(async () => {
  dir = tempDir("yuvensa-hub-");
  await startHub();
});
// The last test closes the hub itself, so close() has to bear a second call.
afterEach(async () => hub.close());

function options(more: Partial<HubOptions> = {}): HubOptions {
  // The overrides come last and win over the defaults, as in options({ timeoutMs: 300 }).
  return { dir, download: true, endpoint: hub.url, token: TOKEN, timeoutMs: 10_000, ...more };
}

/**
 * A function and not a constant, because dir changes before each test.
 */
const folder = () => modelPath(dir, MODEL);

/** Every file under the models' folder, by its path inside it. */
function filesIn(root: string): string[] {
  // A folder that was never created counts as holding nothing, so checks for leftovers need not
  // care whether it exists.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so an unexpected success cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ModelUnavailableError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelUnavailableError);
  return error as ModelUnavailableError;
}

describe("ensureModel", () => {
  it.each([
    ["answered directly", false],
    ["large files redirected, as the hub does", true],
  ])("downloads every file with its checksum checked (%s)", async (_name, redirect) => {
    if (redirect) {
      // beforeEach has already started a hub that answers directly; it is closed here because
      // startHub is about to replace the only reference to it.
      await hub.close();
      await startHub(true);
    }
    const progress: DownloadProgress[] = [];
    // Each report is copied, so the list would stay right even if one object were reused and
    // changed between calls.
    const got = await ensureModel(MODEL, options({ onProgress: (p) => progress.push({ ...p }) }));

    expect(got).toBe(folder());
    for (const file of FILES)
      expect(readFileSync(path.join(got, file)).equals(CONTENT[file] as Buffer)).toBe(true);
    expect(isComplete(dir, MODEL)).toBe(true);
    // The exact list: both files and the completion marker, with no partial file beside them.
    expect(filesIn(got).sort()).toEqual([".complete.json", ...FILES].sort());
    if (redirect) expect(hub.seen.some((s) => s.path.startsWith("/cdn/"))).toBe(true);

    // 37 bytes of config and 524,305 of weights make 524,342, the total that every report must
    // carry from the first one on.
    const total = CONFIG.length + WEIGHTS.length;
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.model === REPO && p.totalBytes === total)).toBe(true);
    // Equal neighbours are allowed, since the closing report may repeat the count of the last
    // chunk.
    for (let i = 1; i < progress.length; i++)
      expect((progress[i] as DownloadProgress).receivedBytes).toBeGreaterThanOrEqual(
        (progress[i - 1] as DownloadProgress).receivedBytes,
      );
    expect(progress.at(-1)).toEqual({ model: REPO, receivedBytes: total, totalBytes: total, done: true });
    expect(progress.slice(0, -1).some((p) => p.done)).toBe(false);

    // Every request, the redirected ones included, carries the token as a bearer.
    expect(hub.seen.length).toBeGreaterThan(0);
    for (const s of hub.seen) expect(s.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Each row holds the name, the fault, the file it is set on and what the message must say. The
  // wrong checksum appears twice because the two files are checked by different hashes.
  const broken: [string, Fault, string, RegExp][] = [
    ["the hub refuses (403)", { kind: "status", status: 403, on: "HEAD" }, "onnx/model.onnx", /403/],
    ["the file is not there (404)", { kind: "status", status: 404, on: "HEAD" }, "config.json", /404/],
    ["the download is refused (403)", { kind: "status", status: 403, on: "GET" }, "onnx/model.onnx", /403/],
    [
      "the connection closes halfway",
      { kind: "closeEarly" },
      "onnx/model.onnx",
      /model\.onnx arrived cut short \(\d+ of \d+ bytes\)/,
    ],
    [
      "fewer bytes than its size",
      { kind: "fewerBytes" },
      "onnx/model.onnx",
      /cut short \(\d+ of \d+ bytes\)/,
    ],
    ["a SHA-256 that does not match", { kind: "wrongChecksum" }, "onnx/model.onnx", /checksum/],
    ["a git blob id that does not match", { kind: "wrongChecksum" }, "config.json", /checksum/],
  ];
  it.each(broken)(
    "fails in one clear line when %s, leaving no file that looks whole",
    async (_n, fault, file, why) => {
      hub.faults.set(file, fault);
      const error = await failure(ensureModel(MODEL, options()));

      expect(error.message).toMatch(why);
      expect(error.message).toContain(REPO);
      expect(error.message).not.toMatch(/\n/);
      expect(error.message).not.toContain(TOKEN);
      expect(isComplete(dir, MODEL)).toBe(false);
      expect(existsSync(path.join(folder(), file))).toBe(false);
      // Searches from dir and not from the model's folder, so a partial file or a marker left
      // anywhere below is found.
      expect(filesIn(dir).filter((f) => f.endsWith(".partial") || f.endsWith(".complete.json"))).toEqual([]);

      // Once the hub is well again, the next start completes the model.
      hub.faults.clear();
      // Uses the same folder as the failed run, so whatever that run left behind must not hinder
      // this one.
      await ensureModel(MODEL, options());
      expect(isComplete(dir, MODEL)).toBe(true);
      expect(readFileSync(path.join(folder(), file)).equals(CONTENT[file] as Buffer)).toBe(true);
    },
  );

  it.each([
    ["the hub never answers", { kind: "silent", on: "HEAD" }],
    ["the body stops halfway", { kind: "silent", on: "GET" }],
  ] as [string, Fault][])("gives up after its time-out when %s", async (_name, fault) => {
    hub.faults.set("onnx/model.onnx", fault);
    // 300 ms in place of the usual 10 s keeps the wait for a silent hub short.
    const error = await failure(ensureModel(MODEL, options({ timeoutMs: 300 })));
    expect(error.message).toMatch(/did not answer in time/);
    expect(existsSync(path.join(folder(), "onnx/model.onnx"))).toBe(false);
    expect(filesIn(dir).filter((f) => f.endsWith(".partial"))).toEqual([]);
  });

  it("says that downloads are off when the model is missing and asks nothing of the hub", async () => {
    const error = await failure(ensureModel(MODEL, options({ download: false })));
    expect(error.message).toMatch(/downloads are off/);
    expect(error.message).toContain(REPO);
    expect(hub.seen).toEqual([]);
  });

  it("uses a complete folder without asking the hub, downloads on or off", async () => {
    await ensureModel(MODEL, options());
    // Empties the array in place, dropping the requests of the first download; the final check
    // then speaks for the two later calls alone.
    hub.seen.length = 0;
    hub.faults.set("*", { kind: "status", status: 403, on: "HEAD" });
    expect(await ensureModel(MODEL, options())).toBe(folder());
    expect(await ensureModel(MODEL, options({ download: false }))).toBe(folder());
    expect(hub.seen).toEqual([]);
  });

  // These folders have no completion marker. Files that are present and not empty are enough, even
  // though "{}" is not what the hub serves.
  it.each([
    ["every file there", { "config.json": "{}", "onnx/model.onnx": "weights" }, false],
    ["one file empty", { "config.json": "", "onnx/model.onnx": "weights" }, true],
    ["one file missing", { "config.json": "{}" }, true],
  ])("takes a folder laid out by hand as it is when %s", async (_name, laid, fetched) => {
    for (const [file, content] of Object.entries(laid)) {
      mkdirSync(path.dirname(path.join(folder(), file)), { recursive: true });
      writeFileSync(path.join(folder(), file), content);
    }
    expect(await ensureModel(MODEL, options())).toBe(folder());
    expect(hub.seen.length > 0).toBe(fetched);
    const config = readFileSync(path.join(folder(), "config.json"));
    // Once anything has to be fetched, a config laid by hand does not survive: in the last row
    // "{}" was there, yet the hub's content replaces it.
    if (fetched) expect(config.equals(CONFIG)).toBe(true);
    else expect(config.toString()).toBe("{}");
  });

  it("fetches again only the file that no longer has the size it was fetched with", async () => {
    await ensureModel(MODEL, options());
    const weights = path.join(folder(), "onnx/model.onnx");
    // The marker stays in place while the weights shrink from 524,305 bytes to 1,000, so
    // isComplete has to compare sizes and not just look for the marker.
    truncateSync(weights, 1000);
    expect(isComplete(dir, MODEL)).toBe(false);
    hub.seen.length = 0;

    await ensureModel(MODEL, options());
    expect(readFileSync(weights).equals(WEIGHTS)).toBe(true);
    expect(isComplete(dir, MODEL)).toBe(true);
    expect(hub.count("GET", "onnx/model.onnx")).toBe(1);
    expect(hub.count("GET", "config.json")).toBe(0);
  });

  it.each([
    ["../outside.json"],
    ["onnx/../../outside.json"],
    ["/etc/passwd"],
    ["onnx//model.onnx"],
    ["a\\..\\b"],
  ])("refuses the file list holding %j", async (bad) => {
    // A good name comes before the bad one, so the whole list must be checked before the first
    // request. The models' folder lies one level below dir, which lets the last check also see a
    // file written just outside it.
    const error = await failure(
      ensureModel({ ...MODEL, files: ["config.json", bad] }, options({ dir: path.join(dir, "models") })),
    );
    expect(error.message).toMatch(/bad file list/);
    expect(hub.seen).toEqual([]);
    expect(filesIn(dir)).toEqual([]);
  });

  it("keeps the token out of the message when the hub cannot be reached", async () => {
    // hub.url still names the old port, where nothing listens any more.
    await hub.close();
    const error = await failure(ensureModel(MODEL, options()));
    expect(error.message).toMatch(/cannot be reached/);
    expect(error.message).not.toContain(TOKEN);
    expect(error.message).not.toMatch(/\n/);
  });
});
