import type { DownloadProgress } from "./hub.js";
import type { ModelsReporter } from "./local.js";

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

function seconds(s: number): string {
  if (!Number.isFinite(s)) return "--";
  return s >= 90 ? `${Math.round(s / 60)} min` : `${Math.max(0, Math.round(s))} s`;
}

/** One line of a download: bar (none at width 0), size, speed and time left. */
export function progressLine(p: DownloadProgress, elapsedMs: number, width = 24): string {
  const share = p.totalBytes > 0 ? Math.min(1, p.receivedBytes / p.totalBytes) : 0;
  const filled = Math.round(share * width);
  const speed = elapsedMs > 0 ? p.receivedBytes / (elapsedMs / 1000) : 0;
  const eta = speed > 0 ? (p.totalBytes - p.receivedBytes) / speed : Number.POSITIVE_INFINITY;
  const bar = width > 0 ? `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ` : "";
  return `Downloading ${p.model} ${bar}${mb(p.receivedBytes)}/${mb(p.totalBytes)} MB ${mb(speed)} MB/s ETA ${seconds(eta)}`;
}

/**
 * Progress for a person at a terminal: one bar redrawn in place while a model downloads (a line
 * every quarter where the output is not a terminal), then one line per engine.
 */
export function terminalReporter(
  out: NodeJS.WriteStream = process.stderr,
  lines: (text: string) => void = (t) => console.log(t),
  now: () => number = Date.now,
): ModelsReporter {
  let began = 0;
  let model = "";
  let lastDraw = 0;
  let quarter = -1;
  return {
    progress(p) {
      if (p.model !== model) {
        model = p.model;
        began = now();
        quarter = -1;
      }
      let line = progressLine(p, now() - began);
      if (out.isTTY) {
        if (!p.done && now() - lastDraw < 100) return;
        lastDraw = now();
        const room = (out.columns ?? 100) - 1;
        // A narrow terminal shortens the bar rather than cutting off the speed and time left.
        if (line.length > room) {
          const width = 24 - (line.length - room);
          line = progressLine(p, now() - began, width >= 4 ? width : 0);
        }
        out.write(`\r${line.padEnd(room).slice(0, room)}${p.done ? "\n" : ""}`);
        return;
      }
      const q = p.totalBytes > 0 ? Math.floor((4 * p.receivedBytes) / p.totalBytes) : 0;
      if (q !== quarter || p.done) {
        quarter = q;
        if (!p.done || q !== 4) out.write(`${line}\n`);
      }
    },
    line: lines,
  };
}
