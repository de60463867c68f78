import { loadPiperVoices, type PiperVoices } from "../speech/piper.js";
import { ASR_MODELS, MT_MODELS, PIPER_VOICES } from "./catalog.js";
import { type DownloadProgress, ensureModel, type HubModel, type HubOptions, modelBytes } from "./hub.js";
import { ModelWorker } from "./pool.js";

export type EngineState = "off" | "loading" | "ready" | "failed";
export type LocalEngineName = "asr" | "mt" | "tts";

export interface LocalModelsConfig {
  dir: string;
  download: boolean;
  endpoint: string;
  token?: string;
  timeoutMs: number;
  /** Which engines run locally, and with which model. */
  asr?: string;
  mt?: string;
  tts?: boolean;
  /** Threads each model may use; the runtime's own choice when absent. */
  threads?: number;
  /** The program the voices phonemise with. */
  espeakPath?: string;
}

/** Where the progress of downloads and loads is told: a terminal, or the log. */
export interface ModelsReporter {
  progress(p: DownloadProgress): void;
  line(text: string): void;
}

/**
 * The models of the local engines: fetched when missing, loaded once, each into the worker of its
 * engine, in the background. Until an engine is ready its callers use their fallback.
 */
export class LocalModels {
  readonly state: Record<LocalEngineName, EngineState> = { asr: "off", mt: "off", tts: "off" };
  readonly asrWorker: ModelWorker;
  readonly mtWorker: ModelWorker;
  /** The neural voices, once loaded. */
  voices: PiperVoices | null = null;
  private readonly waiting = new Map<LocalEngineName, Array<() => void>>();
  private started: Promise<void> | null = null;
  private readonly stop = new AbortController();

  constructor(
    readonly config: LocalModelsConfig,
    private readonly reporter: ModelsReporter,
  ) {
    this.asrWorker = new ModelWorker(config.dir, config.threads);
    this.mtWorker = new ModelWorker(config.dir, config.threads);
    if (config.asr) this.state.asr = "loading";
    if (config.mt) this.state.mt = "loading";
    if (config.tts) this.state.tts = "loading";
  }

  /** Whether every local engine has finished loading, well or not. */
  get settled(): boolean {
    return Object.values(this.state).every((s) => s !== "loading");
  }

  /** Resolves once the engine is ready or has failed. */
  whenSettled(engine: LocalEngineName, signal?: AbortSignal): Promise<EngineState> {
    if (this.state[engine] !== "loading") return Promise.resolve(this.state[engine]);
    return new Promise((resolve, reject) => {
      const done = () => {
        signal?.removeEventListener("abort", aborted);
        resolve(this.state[engine]);
      };
      const aborted = () => {
        const list = this.waiting.get(engine);
        list?.splice(list.indexOf(done), 1);
        reject(signal?.reason ?? new Error("aborted"));
      };
      signal?.addEventListener("abort", aborted, { once: true });
      const list = this.waiting.get(engine) ?? [];
      list.push(done);
      this.waiting.set(engine, list);
    });
  }

  start(): Promise<void> {
    this.started ??= this.loadAll();
    return this.started;
  }

  async close(): Promise<void> {
    this.stop.abort();
    const voices = this.voices ? [...this.voices.female, ...this.voices.male] : [];
    await Promise.all([this.asrWorker.close(), this.mtWorker.close(), ...voices.map((v) => v.release())]);
  }

  /** Megabytes the local models take on disk. */
  downloadMb(): number {
    const bytes = this.hubModels().reduce((sum, model) => sum + modelBytes(this.config.dir, model), 0);
    return bytes / 1e6;
  }

  hubModels(): HubModel[] {
    const c = this.config;
    const asr = c.asr ? ASR_MODELS[c.asr] : undefined;
    const mt = c.mt ? MT_MODELS[c.mt] : undefined;
    return [...(asr ? [asr] : []), ...(mt ? [mt.zhEn, mt.enZh] : []), ...(c.tts ? [PIPER_VOICES] : [])];
  }

  private settle(engine: LocalEngineName, state: EngineState): void {
    this.state[engine] = state;
    for (const done of this.waiting.get(engine) ?? []) done();
    this.waiting.delete(engine);
  }

  private hub(): HubOptions {
    const c = this.config;
    return {
      dir: c.dir,
      download: c.download,
      endpoint: c.endpoint,
      ...(c.token ? { token: c.token } : {}),
      timeoutMs: c.timeoutMs,
      onProgress: (p) => this.reporter.progress(p),
      signal: this.stop.signal,
    };
  }

  // One after another: downloads share the line and loads share the processor.
  private async loadAll(): Promise<void> {
    const c = this.config;
    if (c.asr) await this.loadAsr(c.asr);
    if (c.tts) await this.loadVoices();
    if (c.mt) await this.loadMt(c.mt);
  }

  private async attempt(engine: LocalEngineName, what: string, fallback: string, work: () => Promise<void>) {
    const began = Date.now();
    try {
      await work();
      this.settle(engine, "ready");
      this.reporter.line(`${what}: loaded in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    } catch (error) {
      this.settle(engine, "failed");
      if (this.stop.signal.aborted) return;
      const reason = error instanceof Error ? error.message : "unknown failure";
      this.reporter.line(`${what}: unavailable, ${reason}; ${fallback}`);
    }
  }

  private async loadAsr(name: string): Promise<void> {
    const model = ASR_MODELS[name] as HubModel;
    await this.attempt(
      "asr",
      `Speech recognition (${model.repo})`,
      "the app uses the browser's recogniser",
      async () => {
        // A folder path rather than a hub id: the library then reads it as it is.
        const folder = await ensureModel(model, this.hub());
        await this.asrWorker.load({ kind: "load-asr", model: folder });
      },
    );
  }

  private async loadVoices(): Promise<void> {
    await this.attempt("tts", `Voices (${PIPER_VOICES.repo})`, "reading aloud with espeak-ng", async () => {
      const folder = await ensureModel(PIPER_VOICES, this.hub());
      this.voices = await loadPiperVoices(folder, {
        ...(this.config.espeakPath ? { espeakPath: this.config.espeakPath } : {}),
        ...(this.config.threads ? { threads: this.config.threads } : {}),
      });
    });
  }

  private async loadMt(name: string): Promise<void> {
    const pair = MT_MODELS[name] as { zhEn: HubModel; enZh: HubModel };
    const what = `Translation (${pair.zhEn.repo}, ${pair.enZh.repo})`;
    await this.attempt("mt", what, "translating with the offline word gloss", async () => {
      for (const [direction, model] of [
        ["zh-en", pair.zhEn],
        ["en-zh", pair.enZh],
      ] as const) {
        const folder = await ensureModel(model, this.hub());
        await this.mtWorker.load({ kind: "load-mt", direction, model: folder });
      }
    });
  }
}
