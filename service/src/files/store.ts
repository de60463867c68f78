import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** Names are 128 random bits in hex plus the sniffed extension; nothing of the client's name is used. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|avif|heic)$/;

export class FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = `${randomBytes(16).toString("hex")}.${ext}`;
    await writeFile(this.pathOf(name), bytes, { flag: "wx" });
    return name;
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
