import { describe, expect, it } from "vitest";
import type { DownloadProgress } from "../../src/models/hub.js";
import { progressLine, terminalReporter } from "../../src/models/progress.js";
import { fakeClock } from "../helpers.js";

const MODEL = "org/model";
const at = (receivedBytes: number, totalBytes: number, done = false): DownloadProgress => ({
  model: MODEL,
  receivedBytes,
  totalBytes,
  done,
});

/** A stream that keeps what is written to it; a terminal of 80 columns when `tty`. */
function stream(tty: boolean) {
  const writes: string[] = [];
  const out = {
    isTTY: tty,
    columns: 80,
    write: (text: string) => {
      writes.push(text);
      return true;
    },
  } as unknown as NodeJS.WriteStream;
  return { out, writes };
}

/** A download of `totalMb` in chunks of 1 MB, one every `everyMs` of the fake clock, then done. */
function download(
  report: (p: DownloadProgress) => void,
  advance: (ms: number) => void,
  totalMb: number,
  everyMs: number,
) {
  const total = totalMb * 1e6;
  report(at(0, total));
  for (let mb = 1; mb <= totalMb; mb++) {
    advance(everyMs);
    report(at(mb * 1e6, total));
  }
  report(at(total, total, true));
}

describe("progressLine", () => {
  it.each([
    // received MB, total MB, elapsed ms, what the line says
    [50, 200, 10_000, "[######------------------] 50.0/200.0 MB 5.0 MB/s ETA 30 s"],
    [10, 200, 10_000, "[#-----------------------] 10.0/200.0 MB 1.0 MB/s ETA 3 min"],
    [0, 75, 0, "[------------------------] 0.0/75.0 MB 0.0 MB/s ETA --"],
    [75, 75, 3000, "[########################] 75.0/75.0 MB 25.0 MB/s ETA 0 s"],
  ])("at %d of %d MB after %d ms: %s", (received, total, elapsed, says) => {
    expect(progressLine(at(received * 1e6, total * 1e6), elapsed)).toBe(`Downloading ${MODEL} ${says}`);
  });
});

describe("terminalReporter", () => {
  it("writes a line a quarter where the output is not a terminal, not one per chunk", () => {
    const clock = fakeClock();
    const { out, writes } = stream(false);
    const lines: string[] = [];
    const reporter = terminalReporter(out, (t) => lines.push(t), clock.now);
    download((p) => reporter.progress(p), clock.advance, 100, 100);

    expect(writes.every((w) => w.endsWith("\n") && !w.includes("\r"))).toBe(true);
    expect(writes.map((w) => / (\d+\.\d)\/100\.0 MB/.exec(w)?.[1])).toEqual([
      "0.0",
      "25.0",
      "50.0",
      "75.0",
      "100.0",
    ]);
    // 1 MB every 100 ms of the fake clock.
    expect(writes[1]).toContain("10.0 MB/s ETA 8 s");
    expect(writes.at(-1)).toContain("ETA 0 s");

    // The next model is timed from its own start.
    writes.length = 0;
    clock.advance(60_000);
    download((p) => reporter.progress({ ...p, model: "org/other" }), clock.advance, 8, 500);
    expect(writes[0]).toContain("org/other");
    expect(writes[1]).toContain("2.0/8.0 MB 2.0 MB/s ETA 3 s");
    expect(writes.length).toBe(5);

    reporter.line("Translation: loaded in 1.0 s");
    expect(lines).toEqual(["Translation: loaded in 1.0 s"]);
  });

  it("redraws one line in place on a terminal, at most every 100 ms, and ends it when done", () => {
    const clock = fakeClock();
    const { out, writes } = stream(true);
    const reporter = terminalReporter(out, () => {}, clock.now);
    // 200 chunks, one every 10 ms: 2 s of download, of a model with a name of a usual length.
    download(
      (p) => reporter.progress({ ...p, model: "onnx-community/whisper-base" }),
      clock.advance,
      200,
      10,
    );

    expect(writes.length).toBeGreaterThan(5);
    expect(writes.length).toBeLessThanOrEqual(22);
    for (const w of writes) {
      expect(w.startsWith("\r")).toBe(true);
      expect(w.replace(/[\r\n]/g, "")).toHaveLength(79);
    }
    expect(writes.slice(0, -1).some((w) => w.endsWith("\n"))).toBe(false);
    // On 80 columns the bar gives way, not the figures.
    expect(writes.at(-1)).toMatch(
      /^\rDownloading onnx-community\/whisper-base (?:\[#+\] )?200\.0\/200\.0 MB 100\.0 MB\/s ETA 0 s\s*\n$/,
    );
    expect(writes[10]).toMatch(/ \d+\.\d\/200\.0 MB 100\.0 MB\/s ETA 1 s\s*$/);
  });
});
