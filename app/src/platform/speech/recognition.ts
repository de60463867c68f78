// Where recognition stands, and how each command, engine report and read-out moves it: the one
// place that knows. Pure: the speech session runs the effects, screens and engines read the state.
import { asrFinal, asrPartial, asrVolume } from "./protocol";
import { idleRecognition, type RecognitionMode, type RecognitionState } from "./RecognitionStore";

export type { RecognitionMode, RecognitionPhase, RecognitionState } from "./RecognitionStore";

export type RecognitionEvent =
  /** asr_start: continuous listening. */
  | { type: "start" }
  | { type: "stop" }
  /** asr_down: a held take begins. */
  | { type: "down" }
  /** asr_up: the held take ends; its final follows. */
  | { type: "up" }
  /** The page went out of sight. */
  | { type: "hide" }
  /** The engine hears: the socket is ready and the capture open. */
  | { type: "connected" }
  /** A final result went out. */
  | { type: "final" }
  /** The session ended by the recogniser's own limits (or the microphone went): a start may try again. */
  | { type: "ended" }
  /** Recognition cannot run: the recogniser failed, refused, or the connection dropped. */
  | { type: "failed"; reason: string }
  /** 1001 and 1002. */
  | { type: "readOutStarted" }
  | { type: "readOutEnded" }
  /** The echo of the read-out has died away (and the microphone is still allowed). */
  | { type: "echoPassed" }
  /** A released take waited its longest for its final. */
  | { type: "finalOverdue" };

/** What the engine is told. */
export type EngineCall = "start" | "stop" | "down" | "up" | "pause" | "resume" | "finished";

export type RecognitionEffect =
  | EngineCall
  | "wait-echo"
  | "wait-final"
  | "cancel-final"
  /** 1003 to the screens: listening ended and may start again. */
  | "tell-ended"
  /** 1004 with the reason. */
  | `tell-failed:${string}`;

export interface Transition {
  state: RecognitionState;
  effects: RecognitionEffect[];
}

export { idleRecognition };

/** Audio goes to the recogniser. */
export function hears(s: RecognitionState): boolean {
  return s.phase === "listening" || s.phase === "holding";
}

/** Whether a recognition event the engine reports reaches the screens in this state. */
export function admits(s: RecognitionState, type: number): boolean {
  if (type === asrVolume || type === asrPartial) return hears(s);
  // A final may still come for speech heard before a read-out, a stop of a hold, or a new take.
  if (type === asrFinal) return s.phase !== "idle" && s.phase !== "failed";
  return true;
}

const go = (state: RecognitionState, effects: RecognitionEffect[] = []): Transition => ({ state, effects });

/** A session for `mode` is being opened, the read-out flags kept. */
function opening(s: RecognitionState, mode: RecognitionMode, call: EngineCall): Transition {
  const effects: RecognitionEffect[] = s.phase === "finishing" ? ["cancel-final", call] : [call];
  return go({ ...s, phase: "connecting", mode, reason: "" }, effects);
}

/** Whether the session listens (or is being opened) at all. */
function live(s: RecognitionState): boolean {
  return s.phase === "connecting" || s.phase === "listening" || s.phase === "paused" || s.phase === "holding";
}

/** Nothing more is heard: the read-out flags stay, the echo no longer matters. */
function idle(s: RecognitionState, reason = ""): RecognitionState {
  return { ...idleRecognition, reading: s.reading, reason };
}

/** The next state for `e`, and what must happen for it. */
export function transition(s: RecognitionState, e: RecognitionEvent): Transition {
  switch (e.type) {
    case "start":
      if (s.mode === "continuous" && live(s)) return go(s);
      return opening(s, "continuous", "start");
    case "down":
      return opening(s, "held", "down");
    case "up":
      if (s.mode !== "held" || !live(s)) return go(s);
      return go({ ...s, phase: "finishing", echo: false }, ["up", "wait-final"]);
    case "stop":
      if (s.phase === "finishing") return go(idle(s), ["cancel-final", "stop"]);
      if (live(s)) return go(idle(s), ["stop"]);
      return go(s.phase === "failed" ? idle(s) : s);
    case "hide":
      // Out of sight the microphone must not go on: what is being said is dropped.
      return live(s) ? go(idle(s, "hidden"), ["stop"]) : go(s);
    case "connected":
      if (s.phase !== "connecting") return go(s);
      if (s.reading || s.echo) return go({ ...s, phase: "paused" }, ["pause"]);
      return go({ ...s, phase: s.mode === "held" ? "holding" : "listening" });
    case "final":
    case "finalOverdue":
      if (s.phase !== "finishing") return go(s);
      return go(idle(s), e.type === "final" ? ["cancel-final", "finished"] : ["finished"]);
    case "ended":
      if (s.phase === "finishing") return go(idle(s), ["cancel-final", "finished"]);
      if (!live(s)) return go(s);
      return go(idle(s), s.mode === "continuous" ? ["stop", "tell-ended"] : ["stop"]);
    case "failed": {
      if (s.phase === "idle" || s.phase === "failed") return go(s);
      const effects: RecognitionEffect[] = s.phase === "finishing" ? ["cancel-final"] : [];
      effects.push("stop", `tell-failed:${e.reason}`);
      return go({ ...idle(s, e.reason), phase: "failed" }, effects);
    }
    case "readOutStarted": {
      const next = { ...s, reading: true, echo: false };
      // The phone must not hear itself: audio stops going out, the capture stays open.
      if (hears(s)) return go({ ...next, phase: "paused" }, ["pause"]);
      return go(next);
    }
    case "readOutEnded":
      if (!s.reading) return go(s);
      // Only a session that will hear again needs the echo to die away first.
      if (s.phase === "paused" || s.phase === "connecting")
        return go({ ...s, reading: false, echo: true }, ["wait-echo"]);
      return go({ ...s, reading: false });
    case "echoPassed":
      if (!s.echo) return go(s);
      if (s.phase === "paused" && !s.reading)
        return go({ ...s, echo: false, phase: s.mode === "held" ? "holding" : "listening" }, ["resume"]);
      return go({ ...s, echo: false });
  }
}
