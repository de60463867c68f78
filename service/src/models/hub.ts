import { createHash } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** A model as the hub holds it: a repository at a pinned revision and the files the engine reads. */
export interface HubModel {
  repo: string;
  /** A commit id; "main" only where no pinned revision could be checked. */
  revision: string;
  files: readonly string[];
  /** What it is and under which licence, for the start line and the README. */
  licence: string;
}

export interface HubOptions {
  /** Where models live: <dir>/<repo>/<revision>/<file>. */
  dir: string;
  /** Off: only what is already in `dir` is used (a machine without network). */
  download: boolean;
  endpoint: string;
  token?: string;
  timeoutMs: number;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
}

export interface DownloadProgress {
  model: string;
  receivedBytes: number;
  totalBytes: number;
  done: boolean;
}

/** Says in one line why a model cannot be used; safe to log (no token, no path outside the models). */
export class ModelUnavailableError extends Error {}

const MARKER = ".complete.json";
type Marker = { revision: string; files: Record<string, number> };

/** The folder a model's files are in, as transformers.js and the voices read them. */
export function modelPath(dir: string, model: HubModel): string {
  return path.join(dir, ...model.repo.split("/"), model.revision);
}

function safeRelative(file: string): boolean {
  return !path.isAbsolute(file) && !file.split(/[\\/]/).some((part) => part === ".." || part === "");
}

/** Whether every file of the model is there with the size it had when it was fetched. */
export function isComplete(dir: string, model: HubModel): boolean {
  const folder = modelPath(dir, model);
  let marker: Marker;
  try {
    marker = JSON.parse(readFileSync(path.join(folder, MARKER), "utf8")) as Marker;
  } catch {
    return false;
  }
  return model.files.every((file) => {
    const size = marker.files[file];
    if (size === undefined) return false;
    try {
      return statSync(path.join(folder, file)).size === size;
    } catch {
      return false;
    }
  });
}

/** A folder laid out by hand (no marker) counts when every file is there and not empty. */
function isProvided(dir: string, model: HubModel): boolean {
  const folder = modelPath(dir, model);
  if (existsSync(path.join(folder, MARKER))) return false;
  return model.files.every((file) => {
    try {
      return statSync(path.join(folder, file)).size > 0;
    } catch {
      return false;
    }
  });
}

type Remote = { url: string; size: number; sha256?: string; gitSha1?: string };

function fileUrl(o: HubOptions, model: HubModel, file: string): string {
  const encoded = file.split("/").map(encodeURIComponent).join("/");
  return `${o.endpoint.replace(/\/+$/, "")}/${model.repo}/resolve/${encodeURIComponent(model.revision)}/${encoded}`;
}

function headers(o: HubOptions): Record<string, string> {
  return o.token ? { authorization: `Bearer ${o.token}` } : {};
}

function why(error: unknown): string {
  if (error instanceof ModelUnavailableError) return error.message;
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return "the hub did not answer in time";
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? `the hub cannot be reached (${code})` : "the hub cannot be reached";
}

async function describe(o: HubOptions, model: HubModel, file: string): Promise<Remote> {
  const url = fileUrl(o, model, file);
  // The hub answers large files with a redirect whose headers carry the size and the SHA-256.
  const answer = await fetch(url, {
    method: "HEAD",
    redirect: "manual",
    headers: headers(o),
    signal: AbortSignal.any([AbortSignal.timeout(o.timeoutMs), ...(o.signal ? [o.signal] : [])]),
  });
  if (answer.status >= 400)
    throw new ModelUnavailableError(`the hub answered ${answer.status} for ${model.repo} (${file})`);
  const tag = (answer.headers.get("x-linked-etag") ?? answer.headers.get("etag") ?? "")
    .replace(/^W\//, "")
    .replace(/"/g, "");
  const size = Number(answer.headers.get("x-linked-size") ?? answer.headers.get("content-length"));
  if (!Number.isFinite(size) || size <= 0)
    throw new ModelUnavailableError(`the hub gave no size for ${model.repo} (${file})`);
  return {
    url,
    size,
    ...(/^[0-9a-f]{64}$/.test(tag) ? { sha256: tag } : {}),
    ...(/^[0-9a-f]{40}$/.test(tag) ? { gitSha1: tag } : {}),
  };
}

async function fetchFile(o: HubOptions, remote: Remote, target: string, counted: (n: number) => void) {
  // Its own name: two processes sharing a models folder may fetch the same file at once.
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  const answer = await fetch(remote.url, {
    headers: headers(o),
    signal: AbortSignal.any([AbortSignal.timeout(o.timeoutMs), ...(o.signal ? [o.signal] : [])]),
  });
  if (!answer.ok || !answer.body) throw new ModelUnavailableError(`the hub answered ${answer.status}`);
  const sha256 = createHash("sha256");
  const sha1 = createHash("sha1").update(`blob ${remote.size}\0`);
  let received = 0;
  mkdirSync(path.dirname(target), { recursive: true });
  const body = Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream<Uint8Array>);
  body.on("data", (chunk: Buffer) => {
    received += chunk.length;
    sha256.update(chunk);
    sha1.update(chunk);
    counted(chunk.length);
  });
  const name = path.basename(target);
  try {
    // The time-out above covers the whole answer; a stalled body ends there.
    await pipeline(body, createWriteStream(partial));
    if (received !== remote.size)
      throw new ModelUnavailableError(`${name} arrived cut short (${received} of ${remote.size} bytes)`);
    if (remote.sha256 && sha256.digest("hex") !== remote.sha256)
      throw new ModelUnavailableError(`${name} does not match its checksum`);
    if (remote.gitSha1 && sha1.digest("hex") !== remote.gitSha1)
      throw new ModelUnavailableError(`${name} does not match its checksum`);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    // A connection dropped mid-file reached the hub: "cannot be reached" would mislead.
    const stopped = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
    if (!(error instanceof ModelUnavailableError) && !stopped && received < remote.size)
      throw new ModelUnavailableError(`${name} arrived cut short (${received} of ${remote.size} bytes)`);
    throw error;
  }
}

/**
 * The model's folder, fetched from the hub when it is not complete yet. Files are written beside
 * their place and renamed when whole and checked, so a stopped download never leaves a file that
 * looks complete.
 */
export async function ensureModel(model: HubModel, o: HubOptions): Promise<string> {
  const folder = modelPath(o.dir, model);
  if (!model.files.every(safeRelative)) throw new ModelUnavailableError(`bad file list for ${model.repo}`);
  if (isComplete(o.dir, model) || isProvided(o.dir, model)) return folder;
  if (!o.download)
    throw new ModelUnavailableError(
      `${model.repo} is not in ${o.dir} and downloads are off (MODELS_DOWNLOAD=false)`,
    );
  try {
    const remotes = await Promise.all(model.files.map((file) => describe(o, model, file)));
    const totalBytes = remotes.reduce((sum, r) => sum + r.size, 0);
    let receivedBytes = 0;
    const report = (done: boolean) => o.onProgress?.({ model: model.repo, receivedBytes, totalBytes, done });
    report(false);
    const marker: Marker = { revision: model.revision, files: {} };
    for (const [i, file] of model.files.entries()) {
      const remote = remotes[i] as Remote;
      const target = path.join(folder, file);
      let have = -1;
      try {
        have = statSync(target).size;
      } catch {}
      // Files that arrived whole before an interrupted download are kept.
      if (have !== remote.size) {
        await fetchFile(o, remote, target, (n) => {
          receivedBytes += n;
          report(false);
        });
      } else {
        receivedBytes += remote.size;
      }
      marker.files[file] = remote.size;
    }
    await writeFile(path.join(folder, MARKER), JSON.stringify(marker));
    report(true);
    return folder;
  } catch (error) {
    throw new ModelUnavailableError(`${model.repo} could not be downloaded: ${why(error)}`);
  }
}

/** Bytes a model takes on disk, for the start line and the benchmarks. */
export function modelBytes(dir: string, model: HubModel): number {
  const folder = modelPath(dir, model);
  return model.files.reduce((sum, file) => {
    try {
      return sum + statSync(path.join(folder, file)).size;
    } catch {
      return sum;
    }
  }, 0);
}
