// The state of recognition as the screens read it; the transitions that change it are in recognition.ts,
// which comes with the engines' code rather than with the first screen.

export type RecognitionMode = "continuous" | "held";

/**
 * - idle: nothing heard (`reason` "hidden" when the page going out of sight ended listening);
 * - connecting: a session for `mode` is being opened (socket, capture);
 * - listening, holding: audio goes to the recogniser, continuously or for a held take;
 * - paused: the session is open, the capture too, but a read-out plays (or its echo dies away);
 * - finishing: a released take waits for its final;
 * - failed: recognition cannot run, for `reason`; said once, until the next start.
 */
export type RecognitionPhase =
  | "idle"
  | "connecting"
  | "listening"
  | "paused"
  | "holding"
  | "finishing"
  | "failed";

export interface RecognitionState {
  readonly phase: RecognitionPhase;
  /** What the session listens for; null when idle or failed. */
  readonly mode: RecognitionMode | null;
  /** A read-out plays (from its 1001 to its 1002). */
  readonly reading: boolean;
  /** A read-out has ended and its echo may still be heard. */
  readonly echo: boolean;
  readonly reason: string;
}

export const idleRecognition: RecognitionState = Object.freeze({
  phase: "idle",
  mode: null,
  reading: false,
  echo: false,
  reason: "",
});

type Listener = (state: RecognitionState) => void;

/** The latest state of the speech session behind the channels. */
export class RecognitionStore {
  private current: RecognitionState = idleRecognition;
  private readonly listeners = new Set<Listener>();

  get state(): RecognitionState {
    return this.current;
  }

  /** Called with every new state; returns the undo. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: RecognitionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Where recognition stands, for the page's speech session. */
export const speechRecognition = new RecognitionStore();
