import type { AppUpdateFacility } from "./contract";

/** The update side for tests: records what was asked of it. */
export class FakeAppUpdate implements AppUpdateFacility {
  /** As a browser without the app's worker: updates go by the market path. */
  installsItself = false;
  readonly installed: string[] = [];
  /** Whether a newer build exists when `installNewest` looks. */
  newerBuild = false;
  private readonly unreachable = new Set<string>();

  async start(): Promise<void> {}

  async installNewest(offered: string): Promise<void> {
    this.installed.push(offered);
    if (!this.newerBuild) this.unreachable.add(offered);
  }

  isUnreachable(offered: string): boolean {
    return this.unreachable.has(offered);
  }
}
