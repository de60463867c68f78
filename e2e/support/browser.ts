import { execSync } from "node:child_process";

/** Debian's Chromium (or CHROMIUM_PATH); nothing is downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", {
      encoding: "utf8",
      shell: "/bin/sh",
    }).trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

/** Flags that keep Chromium off the network this machine does not have. */
export function launchArgs(extra: string[] = []): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...extra,
  ];
}

/** Launch options with Chromium's fake camera and microphone, the microphone playing `audioFile`. */
export function fakeMediaLaunchOptions(audioFile: string): { executablePath: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: launchArgs([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${audioFile}`,
    ]),
  };
}
