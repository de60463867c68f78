/*
 * Checks the bounds on photos sent for recognition, from the size a header declares to the
 * processes a run leaves behind. ImageMagick and hand-built bytes supply the photos. `imageSize`
 * is tested on them directly, while the service cases send them over HTTP to an app whose
 * OCR_COMMAND is a shell script that records each start and can hold a run back. Those records and
 * /proc then show order, overlap and survivors. Programs, apps and services go on shared lists
 * that afterEach empties, after a failed case too.
 */
import { type ChildProcess, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { imageSize } from "../src/engines/imageSize.js";
import { PHOTO_TOO_LARGE, PHOTO_UNREADABLE, TesseractOcr } from "../src/engines/ocr.js";
import { LOADED_MACHINE, login, startApp, type TestApp, tempDir } from "./helpers.js";
import { startService } from "./speech/serviceProcess.js";

// Debian's ImageMagick; a "convert" earlier on the PATH may be something else.
const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
/**
 * The full path is needed because ocrProgram links to it under another name. Without tesseract the
 * lookup throws while the module loads, so no case runs.
 */
const TESSERACT = execFileSync("sh", ["-c", "command -v tesseract"], { encoding: "utf8" }).trim();
/**
 * fc-match answers with the nearest font it has, so a machine without this one gets another file
 * here and no error.
 */
const FONT = execFileSync("fc-match", ["-f", "%{file}", "Noto Sans CJK SC"], { encoding: "utf8" });

/**
 * The image comes back on stdout as a Buffer; execFileSync throws when the output outgrows
 * maxBuffer, and its default is far smaller than this.
 */
const convert = (args: string[]) => execFileSync(CONVERT, args, { maxBuffer: 64 * 1024 * 1024 });
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

/** A sign with one printed line. */
function signPhoto(size = "1000x180"): Buffer {
  return convert([
    "-size",
    size,
    "xc:white",
    "-font",
    FONT,
    "-pointsize",
    "64",
    "-fill",
    "black",
    "-annotate",
    "+40+110",
    "欢迎光临",
    "png:-",
  ]);
}

/**
 * The CRC-32 table PNG checksums use, one entry per byte value. Entry 128 shifts right seven times
 * to 1, and the eighth step then gives 0xedb88320. XOR yields signed numbers in JavaScript, and
 * `>>> 0` makes them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` matters because
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, but the checksum covers type and data, hence subarray(4). An
 * empty chunk such as IEND takes 8 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid one-bit PNG of side × side white pixels: about 120 KB on disk, a gigapixel once decoded. */
function bombPng(side = 32_000): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Bit depth 1 and greyscale, then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row is a filter byte and side / 8 bytes of pixels, so `side` has to be a multiple of 8.
  // For 32,000 that makes 4001 × 32,000 = 128,032,000 bytes, all alike, which deflate shrinks to
  // very little.
  const rows = Buffer.alloc((1 + side / 8) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A GIF whose one frame is far larger than the screen it claims: giflib allocates the frame. */
function oversizedGifFrame(): Buffer {
  // 13 bytes of signature and screen, 10 of frame descriptor, 5 of image data and trailer. The
  // screen's flags stay zero, so no colour table comes between screen and frame.
  const b = Buffer.alloc(13 + 10 + 5);
  b.write("GIF89a", 0, "latin1");
  b.writeUInt16LE(10, 6);
  b.writeUInt16LE(10, 8);
  // The descriptor's marker. Its left and top, bytes 14 to 17, stay zero, so the width lands at 18
  // and the height at 20.
  b[13] = 0x2c;
  b.writeUInt16LE(5000, 18);
  b.writeUInt16LE(4000, 20);
  // Code size 2, a data block of one byte, the block that ends the data, and the GIF trailer.
  b.set([2, 1, 0x44, 0, 0x3b], 23);
  return b;
}

/** An APP1 segment holding the bytes of a frame header, spliced in after the start: it is skipped by length. */
function jpegWithDecoy(jpeg: Buffer): Buffer {
  // The length 0x000b is 11: its own two bytes and the nine after it. A reader that walks the
  // segments steps over them, while one that searches for ff c0 would find a frame of 32767 ×
  // 32767.
  const decoy = Buffer.from([0xff, 0xe1, 0x00, 0x0b, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x7f, 0xff, 0x7f, 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), decoy, jpeg.subarray(2)]);
}

describe("image header sizes", () => {
  // The two sides differ and are both odd, so swapped sides or a size rounded up to whole blocks
  // would show.
  const make = (format: string, ...args: string[]) =>
    convert(["-size", "641x479", "xc:white", ...args, format]);

  it.each([
    ["PNG", () => make("png:-"), "png", ""],
    ["interlaced PNG", () => make("png:-", "-interlace", "PNG"), "png", ""],
    ["baseline JPEG", () => make("jpg:-"), "jpeg", "\xff\xc0"],
    ["progressive JPEG", () => make("jpg:-", "-interlace", "JPEG"), "jpeg", "\xff\xc2"],
    ["JPEG with a frame header inside an APP segment", () => jpegWithDecoy(make("jpg:-")), "jpeg", ""],
    ["lossy WebP", () => make("webp:-", "-define", "webp:lossless=false"), "webp", "VP8 "],
    ["lossless WebP", () => make("webp:-", "-define", "webp:lossless=true"), "webp", "VP8L"],
    [
      "extended WebP (alpha)",
      () =>
        convert([
          "-size",
          "641x479",
          "xc:none",
          "-fill",
          "red",
          "-draw",
          "rectangle 10,10 100,100",
          "-define",
          "webp:lossless=false",
          "webp:-",
        ]),
      "webp",
      "VP8X",
    ],
    ["GIF", () => make("gif:-"), "gif", ""],
    ["Windows BMP (V5 header)", () => make("bmp:-"), "bmp", ""],
    ["Windows BMP (V3 header)", () => make("bmp3:-"), "bmp", ""],
    ["OS/2 BMP", () => make("bmp2:-"), "bmp", ""],
  ])("reads %s as 641 × 479", (_name, file, format, marker) => {
    // The file is made inside the case, so a format that convert cannot write fails its own row
    // only. Read as latin1, each byte is one character, which lets a marker such as "\xff\xc2"
    // match raw bytes.
    const bytes = file();
    // The file is of the kind this row is about.
    expect(bytes.toString("latin1")).toContain(marker);
    expect(imageSize(bytes)).toEqual({ format, width: 641, height: 479, pixels: 641 * 479 });
  });

  it("counts every frame of an animated GIF, and a frame larger than its screen", () => {
    const animated = convert(["-size", "300x200", "xc:red", "xc:blue", "xc:green", "-loop", "0", "gif:-"]);
    // The pixels add up over the frames, 3 × 60,000 = 180,000, while width and height stay those
    // of one picture.
    expect(imageSize(animated)).toEqual({ format: "gif", width: 300, height: 200, pixels: 3 * 300 * 200 });
    // The screen claims 10 × 10, but the frame decides the size.
    expect(imageSize(oversizedGifFrame())).toEqual({
      format: "gif",
      width: 5000,
      height: 4000,
      pixels: 5000 * 4000,
    });
  });

  it("reads the size a decompression bomb declares", () => {
    expect(imageSize(bombPng())).toMatchObject({ width: 32_000, height: 32_000, pixels: 1_024_000_000 });
  });

  const png = () => make("png:-");
  const jpeg = () => make("jpg:-");
  // Finds the frame header of a baseline JPEG. Six bytes from here end halfway through the height,
  // so the cut at + 6 leaves a marker without a full size.
  const sofAt = (b: Buffer) => b.indexOf(Buffer.from([0xff, 0xc0]));
  // In a PNG the width starts at byte 16 and the height at byte 20. The cut at 20 therefore keeps
  // a width without a height, and the zero-width row keeps 16 bytes and puts eight zero bytes in
  // place of both.
  it.each([
    ["an empty file", () => Buffer.alloc(0)],
    ["text", () => Buffer.from("hello, this is not a picture at all")],
    ["random bytes", () => randomBytes(4096)],
    ["a PNG cut inside its header", () => png().subarray(0, 20)],
    [
      "a PNG whose first chunk is not IHDR",
      () => Buffer.concat([png().subarray(0, 12), Buffer.from("tEXt")]),
    ],
    ["a PNG of zero width", () => Buffer.concat([png().subarray(0, 16), Buffer.alloc(8)])],
    ["a JPEG cut before its frame header", () => ((b) => b.subarray(0, sofAt(b)))(jpeg())],
    ["a JPEG cut inside its frame header", () => ((b) => b.subarray(0, sofAt(b) + 6))(jpeg())],
    [
      "a JPEG start followed by garbage",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(512)]),
    ],
    ["a JPEG that ends before any frame", () => Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    [
      "a WebP cut inside its frame header",
      () => make("webp:-", "-define", "webp:lossless=false").subarray(0, 25),
    ],
    ["a GIF cut inside its screen", () => make("gif:-").subarray(0, 10)],
    ["a GIF without a frame", () => Buffer.concat([make("gif:-").subarray(0, 13), Buffer.from([0x3b])])],
    ["a BMP cut inside its header", () => make("bmp:-").subarray(0, 20)],
    ["an AVIF", () => Buffer.from("\0\0\0\x1cftypavif\0\0\0\0avifmif1miaf", "latin1")],
  ])("knows no size for %s", (_name, file) => {
    // Bad input has to give undefined; an exception from the parser would fail the case as well.
    expect(imageSize(file())).toBeUndefined();
  });
});

/** Our processes of the test's own tesseract (by its link's name), dead ones that wait to be reaped left out. */
function alive(name: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    // A process can end between the listing and this read, and then it simply does not count.
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // The line reads `12 (name) S 1 ...`. A name may itself hold brackets, so the last one ends
    // it, and the state letter stands two characters further on. Z is a dead process not yet
    // reaped.
    const end = stat.lastIndexOf(")");
    if (stat.slice(stat.indexOf("(") + 1, end) === name && stat[end + 2] !== "Z") pids.push(Number(entry));
  }
  return pids;
}

/**
 * Takes a field by its number in the /proc stat format, where 1 is the pid and 2 the name. The
 * text after the name begins with field 3, hence the minus 3: field 5, the process group, is
 * element 2.
 */
const field = (pid: number, index: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[index - 3] as string;
};

/**
 * A handle on one script and its folder. The counts are read from the script's files afresh at
 * each call, so a case can poll them.
 */
type Ocr = {
  dir: string;
  /** The program to set as OCR_COMMAND. */
  command: string;
  /** The tesseract link's name, as /proc shows its processes. */
  name: string;
  /**
   * Counts runs of the script, not photos: a photo whose first pass finds nothing may be run a
   * second time.
   */
  starts: () => number;
  /** The byte size of each photo, in the order the runs started. */
  sizes: () => number[];
  /** At each start, how many of this tesseract were alive. */
  aliveAtStarts: () => number[];
  /** The next `count` runs wait before recognising ("gate": until opened; "never": tesseract for ever). */
  hold: (count: number) => void;
  openGate: () => Promise<void>;
};

const started: Ocr[] = [];

/**
 * Real tesseract behind a script that notes each start and what is alive then. "exec" becomes the
 * program; "fork" runs it as a child, as an operator's wrapper might.
 */
function ocrProgram(run: "exec" | "fork", holdKind: "gate" | "never"): Ocr {
  const dir = tempDir("yuvensa-ocr-");
  // Random, so that /proc tells this case's processes from all others. Ten characters fit in the
  // 15 that Linux keeps of a process name; a longer name would be cut and never match.
  const name = `tq${randomBytes(4).toString("hex")}`;
  symlinkSync(TESSERACT, path.join(dir, name));
  // Opening a FIFO to read waits for a writer, and that is what holds a run.
  execFileSync("mkfifo", [path.join(dir, "gate"), path.join(dir, "never")]);
  mkdirSync(path.join(dir, "holds"));
  const command = path.join(dir, "ocr");
  // With "gate" the shell waits before tesseract is started, so alive() does not show the run.
  // With "never" tesseract itself runs and hangs on its input, so alive() does show it.
  const held =
    holdKind === "gate"
      ? `read _ < "$D/gate"`
      : // A pipe that no one writes: tesseract waits in its open.
        `input="$D/never"`;
  // The live processes are counted before this run starts its own tesseract, so the count covers
  // the others only. The script then saves stdin to a file under its own pid and passes that file
  // in place of the first argument. Deleting a hold file succeeds for one run alone, so two runs
  // starting together cannot both take the same hold.
  writeFileSync(
    command,
    `#!/bin/sh
D='${dir}'
echo $$ >> "$D/starts"
n=0
for f in /proc/[0-9]*/stat; do
  read -r line 2>/dev/null < "$f" || continue
  case "$line" in *"(${name}) "[!Z]*) n=$((n + 1)) ;; esac
done
echo $n >> "$D/alive"
shift
input="$D/in.$$"
cat > "$input"
wc -c < "$input" >> "$D/sizes"
for h in "$D"/holds/*; do
  if rm "$h" 2>/dev/null; then ${held}; break; fi
done
${run === "exec" ? "exec " : ""}"$D/${name}" "$input" "$@"
`,
  );
  chmodSync(command, 0o755);
  // A file not yet written counts as no lines, since the script creates each one at its first
  // start.
  const lines = (file: string) =>
    existsSync(path.join(dir, file))
      ? readFileSync(path.join(dir, file), "utf8").trim().split("\n").filter(Boolean)
      : [];
  const ocr: Ocr = {
    dir,
    command,
    name,
    starts: () => lines("starts").length,
    sizes: () => lines("sizes").map(Number),
    aliveAtStarts: () => lines("alive").map(Number),
    hold: (count) => {
      // One empty file for each run to hold; the script claims a hold by deleting its file.
      for (let i = 0; i < count; i++) writeFileSync(path.join(dir, "holds", String(i)), "");
    },
    // Opening the FIFO to write waits for a reader. The app runs in this same process, so a
    // synchronous write could block the service along with the test. One line frees one run.
    openGate: () => writeFile(path.join(dir, "gate"), "go\n"),
  };
  started.push(ocr);
  return ocr;
}

const apps: TestApp[] = [];
const dirs: string[] = [];
const services: ChildProcess[] = [];
// The order matters: real timers return before anything has to close, services and apps stop
// before the search for leftover tesseracts, and the folders go last because running scripts still
// write there. Each splice(0) empties its list, so the next case starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const child of services.splice(0)) child.kill("SIGKILL");
  await Promise.all(apps.splice(0).map((t) => t.close()));
  // Whatever of the test's own tesseract a failed case left behind.
  for (const ocr of started.splice(0)) {
    // A process may end between the listing and the kill, which then throws and is ignored.
    for (const pid of alive(ocr.name)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    dirs.push(ocr.dir);
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The app is listed for closing before it listens, so a failed listen is cleaned up too. Port 0
 * takes any free port, read back from the server's address.
 */
async function serve(env: Record<string, string>): Promise<{ t: TestApp; base: string }> {
  const t = await startApp({ env });
  apps.push(t);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return { t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` };
}

/**
 * Resolves once the headers arrive, not the body, so a caller can keep a stream open and read it
 * later.
 */
function chat(base: string, token: string, content: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${base}/api/app/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", satoken: token },
    body: JSON.stringify({ prompt: 1, type: 2, content }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Events are split at blank lines, and blocks that do not begin with data: are dropped. The body
 * "data:hi\n\ndata:[DONE]\n\n" gives ["hi", "[DONE]"]. The g and m flags strip the prefix from
 * every line of an event.
 */
const events = (body: string) =>
  body
    .split("\n\n")
    .filter((block) => block.startsWith("data:"))
    .map((block) => block.replace(/^data:/gm, ""));

describe("photos the service refuses before recognition", { timeout: 60_000 }, () => {
  it("answers a bomb, an oversized photo and a broken header in words, and starts no tesseract", async () => {
    const ocr = ocrProgram("exec", "gate");
    const { t, base } = await serve({ OCR_COMMAND: ocr.command, OCR_MAX_PIXELS: "1000000" });
    const token = await login(t);
    // 1001 × 1000 = 1,001,000 pixels, just above the limit of 1,000,000.
    const progressive = convert(["-size", "1001x1000", "xc:white", "-interlace", "JPEG", "jpg:-"]);
    const brokenHeader = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), randomBytes(64)]);
    for (const [photo, answer] of [
      [dataUrl("image/png", bombPng()), PHOTO_TOO_LARGE],
      [dataUrl("image/jpeg", progressive), PHOTO_TOO_LARGE],
      [dataUrl("image/gif", oversizedGifFrame()), PHOTO_TOO_LARGE],
      [dataUrl("image/jpeg", brokenHeader), PHOTO_UNREADABLE],
    ] as const) {
      const response = await chat(base, token, photo);
      expect(response.status).toBe(200);
      // The refusal travels inside a normal 200 stream: one event with the words, then the end
      // marker.
      expect(events(await response.text())).toEqual([answer, "[DONE]"]);
    }
    expect(ocr.starts()).toBe(0);
    // At the limit is not over it: this one is read.
    const atLimit = await chat(base, token, dataUrl("image/png", signPhoto("1000x1000")));
    // The English word shows that the sign was both recognised and translated.
    expect(events(await atLimit.text()).join(" ")).toMatch(/welcome/i);
    expect(ocr.starts()).toBeGreaterThan(0);
  });
});

describe("the recognition queue", { timeout: 60_000 }, () => {
  it("refuses beyond its bound with 429 and serves users in turn", async () => {
    const ocr = ocrProgram("exec", "gate");
    // One at a time, four waiting, one of them per user.
    const { t, base } = await serve({
      OCR_COMMAND: ocr.command,
      OCR_MAX_PARALLEL: "1",
      OCR_MAX_WAITING: "4",
    });
    const users = ["a", "b", "c", "d", "e"] as const;
    // Keyed by the user's letter, so the first letter of a label such as "a2" finds the token. The
    // turns below need each login to count as a user of its own.
    const tokens = Object.fromEntries(
      await Promise.all(users.map(async (u) => [u, await login(t)] as const)),
    );
    // A photo of its own size per request, so that the runs' order shows whose photo each was.
    const photos = new Map<string, Buffer>();
    for (const [i, label] of ["a1", "a2", "b1", "c1", "d1"].entries()) {
      photos.set(label, signPhoto(`${1000 + 40 * i}x180`));
    }
    const bySize = new Map([...photos].map(([label, bytes]) => [bytes.length, label]));
    // Two photos of equal length would share one map entry, and the order of the runs could not be
    // read from their sizes.
    expect(bySize.size).toBe(photos.size);
    const send = (label: string) =>
      chat(base, tokens[label[0] as string] as string, dataUrl("image/png", photos.get(label) as Buffer));

    // Holds a1 in the only slot, so that everything sent after it has to wait.
    ocr.hold(1);
    const a1 = send("a1");
    // The others are sent only when a1 surely has the slot; sent sooner, a2 could compete with it.
    await vi.waitFor(() => expect(ocr.starts()).toBe(1), LOADED_MACHINE);
    // A stream is open once its photo has its place, so each waits in the order sent.
    const opened = [await a1];
    for (const label of ["a2", "b1", "c1", "d1"]) opened.push(await send(label));
    // The four places are taken by a2, b1, c1 and d1. User a already has a photo waiting and user
    // e has none, and both are refused.
    for (const user of ["a", "e"]) {
      const refused = await chat(base, tokens[user] as string, dataUrl("image/png", signPhoto()));
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ message: "翻译请求过多，请稍后再试" });
    }
    // A photo's body is refused before it is read: the answer comes with most of it never sent.
    const early = await new Promise<number>((resolve, reject) => {
      // Announces 2,000,000 bytes but writes only the beginning and never ends the request, so an
      // answer can come only from a service that does not wait for the body.
      const r = httpRequest(`${base}/api/app/chat`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          satoken: tokens.e as string,
          "content-length": 2_000_000,
        },
      });
      r.on("response", (response) => {
        // The request is still unfinished, so it is torn down by hand. An error this causes comes
        // after resolve and no longer changes the promise.
        response.resume();
        resolve(response.statusCode ?? 0);
        r.destroy();
      });
      r.on("error", reject);
      r.write('{"prompt":1,"type":2,"content":"data:image/png;base64,');
    });
    expect(early).toBe(429);
    // Only a1 has run so far: neither the refused nor the waiting photos started the program.
    expect(ocr.starts()).toBe(1);

    // One line is enough, because a1 took the only hold and the later runs pass straight through.
    await ocr.openGate();
    for (const response of opened) {
      expect(response.status).toBe(200);
      expect(events(await response.text()).join(" ")).toMatch(/welcome/i);
    }
    // The other users' photos went before the second of the user who had just had a turn.
    expect(ocr.sizes().map((size) => bySize.get(size))).toEqual(["a1", "b1", "c1", "d1", "a2"]);
  });

  it("keeps no more runs alive than its limit, frees a slot only once its run is gone, and caps memory", async () => {
    // With "fork" the script stays as tesseract's parent, so stopping the script alone would leave
    // tesseract running.
    const ocr = ocrProgram("fork", "never");
    const { t, base } = await serve({
      OCR_COMMAND: ocr.command,
      OCR_MAX_PARALLEL: "2",
      OCR_MAX_MEMORY_MB: "768",
    });
    const tokens = await Promise.all([1, 2, 3, 4].map(() => login(t)));
    const photo = dataUrl("image/png", signPhoto());
    ocr.hold(2);
    const stops = [new AbortController(), new AbortController()];
    const held = await Promise.all(
      stops.map((stop, i) => chat(base, tokens[i] as string, photo, stop.signal)),
    );
    // Waits for tesseract itself, since a recorded start comes before its process exists and the
    // checks below read its /proc entries.
    await vi.waitFor(() => expect(alive(ocr.name)).toHaveLength(2), LOADED_MACHINE);
    const ownGroup = field(process.pid, 5);
    for (const pid of alive(ocr.name)) {
      // 768 × 1024 × 1024 = 805,306,368 bytes, as both the soft and the hard limit.
      expect(readFileSync(`/proc/${pid}/limits`, "utf8")).toMatch(
        /^Max address space\s+805306368\s+805306368/m,
      );
      // Its own process group, not the service's.
      expect(field(pid, 5)).not.toBe(ownGroup);
    }

    const later = await Promise.all(tokens.slice(2).map((token) => chat(base, token as string, photo)));
    // Both later streams are open, yet the count stays at the two held runs, so these photos are
    // waiting.
    expect(ocr.starts()).toBe(2);
    for (const stop of stops) stop.abort();
    // Reading the body of an aborted request rejects, which is expected here.
    for (const response of held) await response.text().catch(() => {});
    for (const response of later) expect(events(await response.text()).join(" ")).toMatch(/welcome/i);

    // Each run started when fewer than the limit were alive: the aborted ones had gone first.
    expect(ocr.starts()).toBe(4);
    // A start sees only the other runs. With a limit of two it may find one alive; finding two
    // would mean a slot was freed while its tesseract still lived.
    expect(Math.max(...ocr.aliveAtStarts())).toBeLessThanOrEqual(1);
    expect(alive(ocr.name)).toEqual([]);
  });

  it("holds one time limit for the whole photo, both passes together", async () => {
    const dir = tempDir("yuvensa-ocr-");
    dirs.push(dir);
    const program = path.join(dir, "ocr");
    // A FIFO for each pass lets the case release the first and leave the second hanging.
    execFileSync("mkfifo", [path.join(dir, "first"), path.join(dir, "second")]);
    // The first pass finds nothing once let go; the second waits to be killed.
    writeFileSync(
      program,
      `#!/bin/sh\necho "$@" >> '${dir}/starts'\ncase "$*" in\n*"--psm 3"*) read _ < '${dir}/first' ;;\n*) read _ < '${dir}/second' ;;\nesac\n`,
    );
    chmodSync(program, 0o755);
    const passes = () =>
      existsSync(path.join(dir, "starts"))
        ? readFileSync(path.join(dir, "starts"), "utf8").trim().split("\n")
        : [];
    // Only these two are faked, so the time limit moves by hand while setInterval, which `until`
    // polls with, keeps real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ocr = new TesseractOcr({
      command: program,
      languages: "eng",
      timeoutMs: 600_000,
      maxParallel: 1,
      maxWaiting: 1,
      maxPixels: 1_000_000,
      maxMemoryBytes: 512 * 1024 * 1024,
    });
    const result = ocr.recognise(signPhoto(), new AbortController().signal, 1);
    // Marks the promise as handled from the start, so an early rejection is not reported as
    // unhandled; the expect at the end still sees it.
    result.catch(() => {});
    // Looks every 20 ms and gives up after some 500 looks, about ten seconds, with an error that
    // names the missing pass.
    const until = (count: number) =>
      new Promise<void>((resolve, reject) => {
        let polls = 0;
        const poll = setInterval(() => {
          polls += 1;
          if (passes().length >= count || polls > 500) {
            clearInterval(poll);
            if (passes().length >= count) resolve();
            else reject(new Error(`no pass ${count}`));
          }
        }, 20);
      });
    await until(1);
    // 400,000 of the 600,000 ms are used up while the first pass still waits.
    vi.advanceTimersByTime(400_000);
    await writeFile(path.join(dir, "first"), "\n");
    await until(2);
    // The arguments of the second start show that it is the other pass and not a repeat of the
    // first.
    expect(passes()[1]).toContain("--psm 6");
    // Together 800,000 ms, past the limit, though the second pass alone has had only 400,000. A
    // limit counted per pass would not have expired yet.
    vi.advanceTimersByTime(400_000);
    await expect(result).rejects.toThrow("OCR timed out");
  });
});

describe("a service killed with SIGKILL", { timeout: 60_000 }, () => {
  it("leaves no tesseract behind", async () => {
    const ocr = ocrProgram("exec", "never");
    ocr.hold(1);
    // The service runs as a process of its own, since SIGKILL on an app inside the test would end
    // the test run too.
    const service = await startService({
      ASR_ENGINE: "none",
      TTS_ENGINE: "espeak",
      OCR_COMMAND: ocr.command,
    });
    services.push(service.child);
    dirs.push(path.dirname(service.dataDir));
    const base = `http://${service.host}`;
    const token = await service.login();
    const response = await chat(base, token, dataUrl("image/png", signPhoto()));
    expect(response.status).toBe(200);
    // The kill proves something only once tesseract is really running.
    await vi.waitFor(() => expect(alive(ocr.name)).toHaveLength(1), LOADED_MACHINE);

    // SIGKILL cannot be caught, so no shutdown code of the service gets to run.
    service.child.kill("SIGKILL");
    // The stream breaks off with the service, and the read may reject.
    await response.text().catch(() => {});
    await vi.waitFor(() => expect(alive(ocr.name)).toEqual([]), LOADED_MACHINE);
  });
});
