import { log } from "../log";
import type {
  SpeechCommand,
  SpeechCredentials,
  SpeechEngine,
  SpeechEngineKind,
  SpeechEvents,
  SpeechResult,
  SynthesisRequest,
} from "./contract";
import { asrError } from "./protocol";

interface Pending {
  run: (engine: SpeechEngine) => SpeechResult;
  /** What the call answers when the engine's code could not be fetched. */
  failed: () => SpeechResult;
  resolve: (result: SpeechResult) => void;
  reject: (error: unknown) => void;
}

/**
 * An engine whose code is fetched on first use (or by `preload`), so that a screen's first paint
 * does not wait for it. Calls made before it arrives wait, in order, and then reach it as they came;
 * once it is there every call goes straight through. When the code cannot be fetched, the waiting
 * calls answer false (a recognition start also reports `asrError`, as an engine that cannot hear
 * does) and the next call tries the fetch again.
 */
export class LazySpeechEngine implements SpeechEngine {
  private engine: SpeechEngine | undefined;
  private events: SpeechEvents | undefined;
  private loading: Promise<SpeechEngine> | undefined;
  private pending: Pending[] = [];
  private disposed = false;

  constructor(
    readonly kind: SpeechEngineKind,
    private readonly load: () => Promise<SpeechEngine>,
  ) {}

  /** The engine once its code has arrived. */
  get loaded(): SpeechEngine | undefined {
    return this.engine;
  }

  connect(events: SpeechEvents): void {
    this.events = events;
  }

  /** Fetches the engine ahead of its first use; a failure waits for the next call to try again. */
  preload(): Promise<void> {
    return this.fetch().then(
      () => undefined,
      () => undefined,
    );
  }

  private fetch(): Promise<SpeechEngine> {
    if (this.engine) return Promise.resolve(this.engine);
    this.loading ??= this.load().then(
      (engine) => {
        this.loading = undefined;
        if (this.disposed) {
          engine.dispose();
          throw new Error("speech engine disposed before it loaded");
        }
        if (this.events) engine.connect(this.events);
        this.engine = engine;
        // Synchronously, so that no call made from here on overtakes one that waited.
        for (const call of this.take()) {
          try {
            call.resolve(call.run(engine));
          } catch (e) {
            call.reject(e);
          }
        }
        return engine;
      },
      (error: unknown) => {
        this.loading = undefined;
        log.debug("speech engine could not be loaded:", error);
        for (const call of this.take()) call.resolve(call.failed());
        throw error;
      },
    );
    return this.loading;
  }

  private take(): Pending[] {
    const calls = this.pending;
    this.pending = [];
    return calls;
  }

  private call(
    run: (engine: SpeechEngine) => SpeechResult,
    failed: () => SpeechResult = () => false,
  ): SpeechResult {
    if (this.engine) return run(this.engine);
    const answer = new Promise<boolean | undefined>((resolve, reject) =>
      this.pending.push({ run, failed, resolve, reject }),
    );
    this.fetch().catch(() => {});
    return answer;
  }

  /** A recognition start that cannot run is told once, as the engines tell it. */
  private startFailed = (): false => {
    this.events?.asr(asrError, "unavailable");
    return false;
  };

  received(command: SpeechCommand): void {
    if (this.engine) {
      this.engine.received?.(command);
      return;
    }
    void this.call(
      (engine) => {
        engine.received?.(command);
        return undefined;
      },
      () => undefined,
    );
  }

  asrInit(credentials: SpeechCredentials): SpeechResult {
    return this.call((engine) => engine.asrInit(credentials));
  }

  asrStart(): SpeechResult {
    return this.call((engine) => engine.asrStart(), this.startFailed);
  }

  asrStop(): SpeechResult {
    return this.call((engine) => engine.asrStop());
  }

  asrDown(): SpeechResult {
    return this.call((engine) => engine.asrDown(), this.startFailed);
  }

  asrUp(): SpeechResult {
    return this.call((engine) => engine.asrUp());
  }

  asrMute(mute: boolean): SpeechResult {
    return this.call((engine) => engine.asrMute(mute));
  }

  asrLanguage(tag: string): SpeechResult {
    return this.call((engine) => (engine.asrLanguage ? engine.asrLanguage(tag) : true));
  }

  ttsInit(credentials: SpeechCredentials): SpeechResult {
    return this.call((engine) => engine.ttsInit(credentials));
  }

  ttsStart(request: SynthesisRequest): SpeechResult {
    return this.call((engine) => engine.ttsStart(request));
  }

  ttsStop(): SpeechResult {
    return this.call((engine) => engine.ttsStop());
  }

  dispose(): void {
    this.disposed = true;
    // Nothing that waited will run, and nobody listens any more.
    for (const call of this.take()) call.resolve(false);
    this.engine?.dispose();
    this.engine = undefined;
  }
}
