/*
 * Checks what is left on disk when storage goes wrong or data must go: a full disk, uploads
 * orphaned by a crash, a failed write, and the traces of a deleted account. The tests act through
 * the HTTP endpoints and then look at the files themselves, in the uploads folder, the SQLite
 * files or the SMS outbox. Several start a second app on the data folder of a first one, so the
 * first must be closed before the folder is used again. The app held in `t` is closed after each
 * test.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalFileStore } from "../src/files/store.js";
import { ConsoleSmsProvider, OUTBOX_MAX_ENTRIES } from "../src/sms/provider.js";
import { fakeClock, login, newPhone, post, startApp, type TestApp, tempDir } from "./helpers.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A JPEG by its first bytes, with `size` bytes of noise that no compression shrinks. */
function jpeg(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size), Buffer.from([0xff, 0xd9])]);
}

/**
 * Builds the multipart body by hand: the part's head, the raw bytes, then the closing boundary.
 * The file goes in as a `Buffer`, since passing it through a string would damage bytes such as
 * 0xff.
 */
async function upload(app: TestApp, token: string, bytes: Buffer) {
  const boundary = "----storage-test";
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await app.app.inject({
    method: "POST",
    url: "/api/app/user/upload",
    payload,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, satoken: token },
  });
  return {
    status: response.statusCode,
    body: response.json() as { code: number; message: string; data: { destination: string } | null },
  };
}

/**
 * A folder that does not exist counts as empty, so callers need not care whether an upload ever
 * created it.
 */
const storedFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe("full disk", () => {
  it("answers 存储空间不足 when the store has no room", async () => {
    // Carries the `code` that Node's own file errors have, so the stub store fails in the same
    // form as a real full disk.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    t = await startApp({
      files: {
        save: async () => {
          throw full;
        },
        open: async () => undefined,
        remove: async () => {},
      },
    });
    const token = await login(t);
    const answer = await upload(t, token, jpeg(100));
    expect(answer).toEqual({ status: 507, body: { code: 507, message: "存储空间不足", data: null } });
  });

  // A real full file system: a small tmpfs holding the data folder (needs the right to mount).
  let mount: string | undefined;
  // Mounting usually needs root. When it fails, the folder is removed again and `mount` stays
  // undefined, which makes the test below skip itself instead of failing.
  beforeAll(() => {
    const dir = tempDir("yuvensa-full-");
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dir], { stdio: "ignore" });
      mount = dir;
    } catch {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  afterAll(() => {
    if (!mount) return;
    // The lazy unmount (`-l`) detaches the folder even if something still holds a file in it. It
    // has to come before the removal, because a mount point cannot be deleted while in use.
    execFileSync("umount", ["-l", mount], { stdio: "ignore" });
    rmSync(mount, { recursive: true, force: true });
  });

  it("fills a real disk: clear refusals, no partial files, and the account can still be deleted", async (context) => {
    // `skip` ends the test by throwing, so `mount` is set from here on and the casts below hold.
    if (!mount) context.skip();
    const dataDir = path.join(mount as string, "data");
    // Database and uploads share the 3 MB mount, so filling it with images also takes the room the
    // database would write to.
    t = await startApp({ env: { DATA_DIR: dataDir } });
    const uploads = path.join(dataDir, "uploads");
    const token = await login(t);
    // Written while there is still room, so that the later deletion has a feedback row to erase.
    expect((await post(t.app, "/api/app/user/feedback", { text: "满盘", images: "" }, token)).body.code).toBe(
      200,
    );

    const answers = [];
    // Thirty uploads of 200,000 bytes come to 6,000,000, about twice the mount's 3,145,728, so a
    // refusal must come before the loop runs out. The first one ends it.
    for (let i = 0; i < 30; i++) {
      const answer = await upload(t, token, jpeg(200_000));
      answers.push(answer.body.code);
      if (answer.body.code !== 200) {
        expect(answer).toEqual({ status: 507, body: { code: 507, message: "存储空间不足", data: null } });
        break;
      }
    }
    expect(answers.at(-1)).toBe(507);
    // Every file left has its row; no temporary or truncated file stays.
    const rows = await t.app.inject({ method: "GET", url: "/readyz" });
    expect(rows.statusCode).toBe(200);
    const files = storedFiles(uploads);
    // Temporary files start with a dot, so none of them may remain after the refused upload.
    expect(files.filter((name) => name.startsWith("."))).toEqual([]);
    // One file for each accepted upload: the refused one left nothing, and no accepted one was
    // lost.
    expect(files).toHaveLength(answers.filter((code) => code === 200).length);

    // Whatever room is left goes too.
    try {
      // As large as the whole mount, so it cannot fit. The write fails part way and the bytes
      // already written take up the remaining space, which is why the error is expected and
      // dropped.
      writeFileSync(path.join(mount as string, "filler"), Buffer.alloc(3 * 1024 * 1024));
    } catch {
      // Full.
    }
    // Deletion has to succeed with no free space at all, although erasing rows makes the database
    // write.
    const deleted = await post(t.app, "/api/app/auth/logoff", undefined, token);
    expect(deleted.body).toEqual({ code: 200, message: "账号已注销", data: null });
    expect(storedFiles(uploads)).toEqual([]);
    expect((await post(t.app, "/api/app/chat/token", undefined, token)).body.code).toBe(401);
  });
});

describe("uploads left by a crash", () => {
  it("are swept at start: temporary files and old files no row knows, never a young one", async () => {
    const { config, ...first } = await startApp();
    t = { config, ...first };
    const token = await login(t);
    const kept = await upload(t, token, jpeg(100));
    const keptName = (kept.body.data?.destination ?? "").replace("/files/", "");
    // Stops the first app but keeps its data folder, which the second app below opens as if after
    // a crash.
    await t.app.close();

    const uploads = path.join(config.dataDir, "uploads");
    // One hour ago, in seconds, because `utimesSync` takes seconds and `Date.now()` gives
    // milliseconds.
    const old = (Date.now() - 3_600_000) / 1000;
    const orphan = `${"a".repeat(32)}.jpg`;
    const young = `${"b".repeat(32)}.png`;
    const partial = `.part-${"c".repeat(32)}.jpg`;
    for (const name of [orphan, young, partial]) writeFileSync(path.join(uploads, name), "x");
    // The stored upload is aged as well, so its database row is what saves it and not its age.
    // `young` keeps its fresh time: an upload without a row may still be in progress.
    for (const name of [orphan, partial, keptName]) utimesSync(path.join(uploads, name), old, old);
    writeFileSync(path.join(uploads, "README"), "not ours");

    t = await startApp({ env: { DATA_DIR: config.dataDir } });
    // Both lists are sorted because the order of a directory listing is not fixed.
    expect(storedFiles(uploads).sort()).toEqual([keptName, young, "README"].sort());
    const served = await t.app.inject({ method: "GET", url: `/files/${keptName}` });
    expect(served.statusCode).toBe(200);
  });

  it("never leaves a partial file under the stored name when a write fails", async () => {
    const dir = tempDir();
    const store = new LocalFileStore(dir);
    const name = `${"d".repeat(32)}.jpg`;
    // A directory in the way makes the rename fail after the bytes were written.
    mkdirSync(path.join(dir, name));
    await expect(store.save(name, jpeg(1000))).rejects.toThrow();
    // Only the blocking directory is left, so the temporary file was removed when the rename
    // failed.
    expect(readdirSync(dir)).toEqual([name]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("what account deletion erases", () => {
  it("leaves neither the feedback text nor the phone readable in the SQLite files", async () => {
    t = await startApp();
    const phone = newPhone();
    const token = await login(t, phone);
    const marker = `secret-feedback-${randomBytes(6).toString("hex")}`;
    expect((await post(t.app, "/api/app/user/feedback", { text: marker, images: "" }, token)).body.code).toBe(
      200,
    );
    // Reads the main database and any side files that share its name, such as a write-ahead log,
    // where deleted text could linger. Latin-1 maps each byte to one character, so ASCII text can
    // be found inside binary data. Each call reads the files afresh.
    const files = () =>
      readdirSync(t?.config.dataDir as string)
        .filter((name) => name.startsWith("yuvensa.sqlite"))
        .map((name) => readFileSync(path.join(t?.config.dataDir as string, name)).toString("latin1"))
        .join("");
    // Shows that the search does find the text while it is stored; without this the checks after
    // deletion would prove nothing.
    expect(files()).toContain(marker);
    expect((await post(t.app, "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    expect(files()).not.toContain(marker);
    expect(files()).not.toContain(phone);
  });

  it("removes the phone from the development outbox", async () => {
    const clock = fakeClock();
    // Started only to obtain a data folder, then closed so that the app with the file-writing SMS
    // provider can use it.
    const { config: base, ...rest } = await startApp();
    await rest.close();
    const dir = tempDir();
    const sms = new ConsoleSmsProvider(dir, clock.now, () => {});
    t = await startApp({ sms, now: clock.now, env: { DATA_DIR: base.dataDir } });
    const [phone, other] = [newPhone(), newPhone()];
    await post(t.app, "/api/app/auth/code", { phone: other });
    // Asked for last, so this phone's code is on the last line of the outbox, where the next step
    // reads it. The other phone's entry must outlive the deletion.
    await post(t.app, "/api/app/auth/code", { phone });
    const code = JSON.parse(readFileSync(sms.outbox, "utf8").trim().split("\n").at(-1) as string).code;
    const answer = await post(t.app, "/api/app/auth/login", { phone, code });
    const token = (answer.body.data as { token: string }).token;
    expect((await post(t.app, "/api/app/auth/logoff", undefined, token)).body.code).toBe(200);
    const outbox = readFileSync(sms.outbox, "utf8");
    expect(outbox).not.toContain(phone);
    expect(outbox).toContain(other);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the outbox to its last entries of the last day", async () => {
    const clock = fakeClock();
    const dir = tempDir();
    const sms = new ConsoleSmsProvider(dir, clock.now, () => {});
    const lines = () => readFileSync(sms.outbox, "utf8").trim().split("\n");
    // Twenty more than the limit, so the oldest twenty must drop out. Padding keeps the numbers at
    // eleven digits, from 13800000000 upwards.
    for (let i = 0; i < OUTBOX_MAX_ENTRIES + 20; i++)
      await sms.send(`1380000${String(i).padStart(4, "0")}`, "123456");
    expect(lines()).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(lines().at(-1)).toContain(`1380000${String(OUTBOX_MAX_ENTRIES + 19).padStart(4, "0")}`);
    // One day is 86,400,000 ms; one more puts the earlier entries past it. The next `send` then
    // clears them and leaves its own line.
    clock.advance(86_400_001);
    await sms.send("13900000000", "654321");
    expect(lines()).toHaveLength(1);
    rmSync(dir, { recursive: true, force: true });
  });
});
