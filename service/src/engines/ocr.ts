import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { FairQueue } from "../models/queue.js";
import type { TranslateEngine, TranslateRequest } from "./engine.js";
import { imageSize } from "./imageSize.js";

export type OcrOptions = {
  /** The tesseract program. */
  command: string;
  /** Trained data to read with, e.g. "chi_sim+eng". */
  languages: string;
  /** Longest recognition of one photo, all its passes together. */
  timeoutMs: number;
  /** OCR runs at once; more wait their turn. */
  maxParallel: number;
  /** Photos waiting for a turn; beyond it the request is refused as busy. */
  maxWaiting: number;
  /** Largest image, in pixels its header declares, that is decoded at all. */
  maxPixels: number;
  /** Address space of one run; a photo that needs more fails instead of taking the machine's memory. */
  maxMemoryBytes: number;
};

export const NO_TEXT_IN_PHOTO = "照片中没有识别到文字，请对准文字重新拍摄。";
export const OCR_UNAVAILABLE = "服务器暂时无法识别照片中的文字，请稍后再试或直接输入文字。";

// What tesseract prints for one photo stays far below this; more is a misbehaving program.
const MAX_OUTPUT_BYTES = 1024 * 1024;

export const PHOTO_UNREADABLE = "无法读取这张照片，请重新拍摄。";
export const PHOTO_TOO_LARGE = "照片太大，请缩小后重新拍摄。";

export class OcrError extends Error {
  constructor(
    message: string,
    /**
     * "unavailable": the program is missing or cannot run; "unreadable": it could not open this photo;
     * "too-large": the photo's header declares more pixels than are decoded.
     */
    readonly kind: "unavailable" | "unreadable" | "too-large" | "failed" = "failed",
  ) {
    super(message);
    this.name = "OcrError";
  }
}

const HAN = "\\p{Script=Han}";
const FULL_WIDTH = "\\u3000-\\u303f\\uff00-\\uffef";

/** Tesseract spaces out Chinese characters and keeps ragged lines; the translation wants plain text. */
export function cleanRecognised(text: string): string {
  const between = new RegExp(`(?<=[${HAN}${FULL_WIDTH}])[ \\t]+(?=[${HAN}${FULL_WIDTH}])`, "gu");
  return text
    .replace(/\f/g, "\n")
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(between, "")
        .replace(/[ \t]+/g, " ")
        .trim(),
    )
    .filter((line) => line !== "")
    .join("\n");
}

function hasText(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

/** An executable of that name on the PATH, as spawn would find it. */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "/usr/bin:/bin").split(path.delimiter)) {
    const file = path.join(dir || ".", name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

// util-linux, essential on Debian: setpriv ties a run to the service's life (a parent-death signal,
// kept across the exec chain, so even a SIGKILL of the service ends it) and prlimit caps its memory.
let wrappers: { setpriv?: string; prlimit?: string } | undefined;
function wrapperPrograms(): { setpriv?: string; prlimit?: string } {
  if (!wrappers) {
    const setpriv = onPath("setpriv");
    const prlimit = onPath("prlimit");
    wrappers = { ...(setpriv ? { setpriv } : {}), ...(prlimit ? { prlimit } : {}) };
  }
  return wrappers;
}

/** Runs in their own process groups, killed with the service however it ends short of SIGKILL. */
const running = new Set<ChildProcess>();
let exitHookSet = false;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {}
}

function track(child: ChildProcess): void {
  running.add(child);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const c of running) killGroup(c);
  });
}

/** Debian's tesseract-ocr, fed the image on standard input; the program and its arguments never pass a shell. */
export class TesseractOcr {
  private readonly queue: FairQueue;

  constructor(private readonly options: OcrOptions) {
    const parallel = Math.max(1, options.maxParallel);
    // Users take turns, and none holds more than a quarter of the waiting places.
    this.queue = new FairQueue(options.maxWaiting, Math.max(1, Math.ceil(options.maxWaiting / 4)), parallel);
  }

  static defaultParallel(): number {
    return Math.max(1, Math.floor(availableParallelism() / 4));
  }

  /** Whether a photo of this user would get a place in the queue now. */
  accepts(userId: number): boolean {
    return this.queue.accepts(userId);
  }

  async recognise(image: Uint8Array, signal: AbortSignal, userId = 0): Promise<string> {
    // Decoding is what costs: a few bytes of header decide before the photo takes a place.
    const size = imageSize(image);
    if (!size) throw new OcrError("no image header tesseract can read", "unreadable");
    if (size.pixels > this.options.maxPixels) {
      throw new OcrError(`${size.format} of ${size.width} × ${size.height} pixels`, "too-large");
    }
    return this.queue.run(userId, () => this.passes(image, signal), signal);
  }

  private async passes(image: Uint8Array, signal: AbortSignal): Promise<string> {
    signal.throwIfAborted();
    // One deadline for the photo: the second pass has what the first left of it.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new OcrError("OCR timed out")), this.options.timeoutMs);
    const stop = AbortSignal.any([signal, deadline.signal]);
    try {
      // Automatic layout first; it sometimes finds no block in a photo of one short line, which reads
      // as one uniform block.
      const text = await this.runOnce(image, "3", stop);
      return hasText(text) ? text : await this.runOnce(image, "6", stop);
    } finally {
      clearTimeout(timer);
    }
  }

  private commandLine(pageMode: string): [string, string[]] {
    const args = ["stdin", "stdout", "-l", this.options.languages, "--psm", pageMode];
    let line: string[] = [this.options.command, ...args];
    const { setpriv, prlimit } = wrapperPrograms();
    if (prlimit) line = [prlimit, `--as=${this.options.maxMemoryBytes}`, "--", ...line];
    if (setpriv) line = [setpriv, "--pdeathsig", "KILL", "--", ...line];
    return [line[0] as string, line.slice(1)];
  }

  /** Settles only once the run's process has exited and its output closed, so its slot is truly free. */
  private runOnce(image: Uint8Array, pageMode: string, stop: AbortSignal): Promise<string> {
    if (stop.aborted) return Promise.reject(stop.reason);
    const [program, args] = this.commandLine(pageMode);
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        stdio: ["pipe", "pipe", "pipe"],
        // One thread per run: the queue decides how many cores OCR takes.
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", OMP_THREAD_LIMIT: "1", LC_ALL: "C.UTF-8" },
        // Its own process group, so that a kill reaches whatever it started.
        detached: true,
      });
      track(child);
      const out: Buffer[] = [];
      let size = 0;
      let errors = "";
      let spawnError: NodeJS.ErrnoException | undefined;
      let settled = false;
      const kill = () => {
        killGroup(child);
        // Something of the group may still hold the output open after the program itself is gone.
        if (child.exitCode !== null || child.signalCode !== null) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      };
      stop.addEventListener("abort", kill, { once: true });
      const settle = (fail: unknown, text?: string) => {
        if (settled) return;
        settled = true;
        running.delete(child);
        stop.removeEventListener("abort", kill);
        if (fail === undefined) resolve(text ?? "");
        else reject(fail);
      };
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) kill();
        else out.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (errors.length < 4096) errors += chunk.toString();
      });
      // The program may exit before it has read the whole image (a format it cannot open).
      child.stdin.on("error", () => {});
      child.stdin.end(image);
      child.on("error", (error: NodeJS.ErrnoException) => {
        spawnError = error;
        // Never started: there is no process to wait for.
        if (child.pid === undefined) settle(this.cannotRun(error));
      });
      child.on("close", (code) => {
        if (stop.aborted) return settle(stop.reason);
        if (size > MAX_OUTPUT_BYTES) return settle(new OcrError("OCR output too large"));
        if (spawnError) return settle(this.cannotRun(spawnError));
        // The wrappers' answer for a program they could not execute (missing, or not executable).
        if (code === 126 || code === 127) {
          return settle(new OcrError(`cannot run ${this.options.command}: ${errors.trim()}`, "unavailable"));
        }
        if (code !== 0) {
          return settle(
            new OcrError(
              `OCR exited with ${code ?? child.signalCode}: ${errors.trim().slice(0, 300)}`,
              "unreadable",
            ),
          );
        }
        settle(undefined, Buffer.concat(out).toString("utf8"));
      });
    });
  }

  private cannotRun(error: NodeJS.ErrnoException): OcrError {
    return new OcrError(
      `cannot run ${this.options.command}: ${error.message}`,
      error.code === "ENOENT" || error.code === "EACCES" ? "unavailable" : "failed",
    );
  }
}

/**
 * Photos through OCR, then the recognised text through the translation engine, so that any engine
 * translates photos; text requests go straight to the engine.
 */
export class OcrPhotoEngine implements TranslateEngine {
  constructor(
    private readonly engine: TranslateEngine,
    private readonly ocr: Pick<TesseractOcr, "recognise"> & Partial<Pick<TesseractOcr, "accepts">>,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  /** A photo needs a place in the OCR queue, and its text then the engine. */
  accepts(userId: number, request?: TranslateRequest): boolean {
    if (request?.type === 2 && this.ocr.accepts?.(userId) === false) return false;
    return this.engine.accepts?.(userId) ?? true;
  }

  async *translate(request: TranslateRequest, signal: AbortSignal, userId?: number): AsyncIterable<string> {
    if (request.type !== 2) {
      yield* this.engine.translate(request, signal, userId);
      return;
    }
    const image = Buffer.from(request.content.slice(request.content.indexOf(",") + 1), "base64");
    let text: string;
    try {
      text = cleanRecognised(await this.ocr.recognise(image, signal, userId));
    } catch (error) {
      signal.throwIfAborted();
      // A missing program is the operator's to fix, a photo it cannot open the user's; both get words.
      if (error instanceof OcrError && error.kind === "too-large") {
        yield PHOTO_TOO_LARGE;
        return;
      }
      if (error instanceof OcrError && error.kind !== "failed") {
        this.onFailure(error);
        yield error.kind === "unavailable" ? OCR_UNAVAILABLE : PHOTO_UNREADABLE;
        return;
      }
      throw error;
    }
    if (!hasText(text)) {
      yield NO_TEXT_IN_PHOTO;
      return;
    }
    yield* this.engine.translate({ type: 0, content: text }, signal, userId);
  }
}
