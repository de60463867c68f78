import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import type { TranslateEngine, TranslateRequest } from "./engine.js";

export type OcrOptions = {
  /** The tesseract program. */
  command: string;
  /** Trained data to read with, e.g. "chi_sim+eng". */
  languages: string;
  timeoutMs: number;
  /** OCR runs at once; more wait their turn. */
  maxParallel: number;
};

export const NO_TEXT_IN_PHOTO = "照片中没有识别到文字，请对准文字重新拍摄。";
export const OCR_UNAVAILABLE = "服务器暂时无法识别照片中的文字，请稍后再试或直接输入文字。";

// What tesseract prints for one photo stays far below this; more is a misbehaving program.
const MAX_OUTPUT_BYTES = 1024 * 1024;

export const PHOTO_UNREADABLE = "无法读取这张照片，请重新拍摄。";

export class OcrError extends Error {
  constructor(
    message: string,
    /** "unavailable": the program is missing or cannot run; "unreadable": it could not open this photo. */
    readonly kind: "unavailable" | "unreadable" | "failed" = "failed",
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

/** Runs at most `max` tasks at a time, in order of arrival. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>, signal: AbortSignal): Promise<T> {
    if (this.running >= this.max) {
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal.removeEventListener("abort", cancel);
          resolve();
        };
        const cancel = () => {
          this.waiting.splice(this.waiting.indexOf(go), 1);
          reject(signal.reason);
        };
        this.waiting.push(go);
        signal.addEventListener("abort", cancel, { once: true });
      });
    }
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** Debian's tesseract-ocr, fed the image on standard input; the program and its arguments never pass a shell. */
export class TesseractOcr {
  private readonly gate: Gate;

  constructor(private readonly options: OcrOptions) {
    this.gate = new Gate(Math.max(1, options.maxParallel));
  }

  static defaultParallel(): number {
    return Math.max(1, Math.floor(availableParallelism() / 4));
  }

  async recognise(image: Uint8Array, signal: AbortSignal): Promise<string> {
    return this.gate.run(async () => {
      // Automatic layout first; it sometimes finds no block in a photo of one short line, which reads
      // as one uniform block.
      const text = await this.spawnOnce(image, "3", signal);
      return hasText(text) ? text : this.spawnOnce(image, "6", signal);
    }, signal);
  }

  private spawnOnce(image: Uint8Array, pageMode: string, signal: AbortSignal): Promise<string> {
    signal.throwIfAborted();
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.options.command,
        ["stdin", "stdout", "-l", this.options.languages, "--psm", pageMode],
        {
          stdio: ["pipe", "pipe", "pipe"],
          // One thread per run: the gate decides how many cores OCR takes.
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", OMP_THREAD_LIMIT: "1", LC_ALL: "C.UTF-8" },
          timeout: this.options.timeoutMs,
          killSignal: "SIGKILL",
          signal,
        },
      );
      const out: Buffer[] = [];
      let size = 0;
      let errors = "";
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) child.kill("SIGKILL");
        else out.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (errors.length < 4096) errors += chunk.toString();
      });
      // The program may exit before it has read the whole image (a format it cannot open).
      child.stdin.on("error", () => {});
      child.stdin.end(image);
      child.on("error", (error: NodeJS.ErrnoException) => {
        if (error.name === "AbortError") reject(signal.reason);
        else
          reject(
            new OcrError(
              `cannot run ${this.options.command}: ${error.message}`,
              error.code === "ENOENT" || error.code === "EACCES" ? "unavailable" : "failed",
            ),
          );
      });
      child.on("close", (code, killed) => {
        if (signal.aborted) return reject(signal.reason);
        if (killed === "SIGKILL") {
          return reject(new OcrError(size > MAX_OUTPUT_BYTES ? "OCR output too large" : "OCR timed out"));
        }
        if (code !== 0) {
          return reject(
            new OcrError(`OCR exited with ${code}: ${errors.trim().slice(0, 300)}`, "unreadable"),
          );
        }
        resolve(Buffer.concat(out).toString("utf8"));
      });
    });
  }
}

/**
 * Photos through OCR, then the recognised text through the translation engine, so that any engine
 * translates photos; text requests go straight to the engine.
 */
export class OcrPhotoEngine implements TranslateEngine {
  constructor(
    private readonly engine: TranslateEngine,
    private readonly ocr: Pick<TesseractOcr, "recognise">,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  async *translate(request: TranslateRequest, signal: AbortSignal): AsyncIterable<string> {
    if (request.type !== 2) {
      yield* this.engine.translate(request, signal);
      return;
    }
    const image = Buffer.from(request.content.slice(request.content.indexOf(",") + 1), "base64");
    let text: string;
    try {
      text = cleanRecognised(await this.ocr.recognise(image, signal));
    } catch (error) {
      signal.throwIfAborted();
      // A missing program is the operator's to fix, a photo it cannot open the user's; both get words.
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
    yield* this.engine.translate({ type: 0, content: text }, signal);
  }
}
