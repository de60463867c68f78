import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { ImageKind } from "./images.js";

/** Names are 128 random bits in hex plus the sniffed extension; nothing of the client's name is used. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|avif|heic)$/;

export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString("hex")}.${ext}`;
}

/** Where uploaded images live: the data folder by default, an S3-compatible bucket by setting. */
export interface FileStore {
  /** Stores the bytes under `name` (a fresh `newStoredName`); resolves once they are durable. */
  save(name: string, bytes: Uint8Array, kind: ImageKind): Promise<void>;
  /** The stored bytes, or undefined when this store holds no such file. */
  open(name: string): Promise<Readable | undefined>;
  /** A short-lived address serving the file straight from the store, when the store is set up for it. */
  location?(name: string, kind: ImageKind): Promise<string>;
  /** Removes the files; names it does not hold are ignored. */
  remove(names: string[]): Promise<void>;
  /** Releases connections; called when the server closes. */
  close?(): void;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === "ENOENT" || code === "EISDIR";
}

const TEMP_PREFIX = ".part-";

/** Files in one folder; several instances share it only when the folder itself is shared. */
export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Written under a temporary name, flushed, then renamed: a crash or a full disk never leaves a
   * truncated file under a name a row may point to, and a failed write leaves nothing behind.
   */
  async save(name: string, bytes: Uint8Array): Promise<void> {
    const final = this.pathOf(name);
    const temporary = path.join(this.dir, `${TEMP_PREFIX}${name}`);
    try {
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, final);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /**
   * Removes what a crash left behind: temporary files, and stored files no row knows. Only files
   * older than `graceMs` go, so an upload another instance is just finishing is never touched.
   */
  async sweep(
    known: (names: string[]) => Promise<Set<string>>,
    now: number,
    graceMs: number,
  ): Promise<number> {
    const entries = await readdir(this.dir);
    const old: string[] = [];
    for (const entry of entries) {
      if (!entry.startsWith(TEMP_PREFIX) && !STORED_NAME.test(entry)) continue;
      const info = await stat(path.join(this.dir, entry)).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs >= graceMs) old.push(entry);
    }
    const stored = old.filter((entry) => STORED_NAME.test(entry));
    const rows = stored.length > 0 ? await known(stored) : new Set<string>();
    const orphans = old.filter((entry) => !rows.has(entry));
    await Promise.all(orphans.map((entry) => rm(path.join(this.dir, entry), { force: true })));
    return orphans.length;
  }

  async open(name: string): Promise<Readable | undefined> {
    // Opened before anything is sent, so a file missing here is a 404 and not a stream failing mid-answer.
    try {
      const handle = await open(this.pathOf(name), "r");
      return handle.createReadStream();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error("not a stored file name");
    return path.join(this.dir, name);
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(
      names.filter((name) => STORED_NAME.test(name)).map((name) => rm(this.pathOf(name), { force: true })),
    );
  }
}
