/*
 * Pins down the recognition state machine as plain data: a row gives a state and an event, then
 * the state and the effects that must come out. No engine, clock or channel takes part, so waiting
 * shows up only as the effects "wait-echo" and "wait-final", and its end as a later event such as
 * "echoPassed" or "finalOverdue". A second table checks, phase by phase, which recognition events
 * are let through. Both tables build their states with the same helper, which starts from the idle
 * state.
 */
import { describe, expect, it } from "vitest";
import { asrEnded, asrFinal, asrPartial, asrVolume } from "./protocol";
import type { RecognitionPhase, RecognitionState } from "./RecognitionStore";
import {
  admits,
  hears,
  idleRecognition,
  type RecognitionEffect,
  type RecognitionEvent,
  transition,
} from "./recognition";

/** A state in a phase; the mode is the phase's own unless given. */
function at(phase: RecognitionPhase, more: Partial<RecognitionState> = {}): RecognitionState {
  // "connecting" and "paused" occur in both modes but fall to "continuous" here, so a row about a
  // held take in one of these phases has to pass the mode itself.
  const mode =
    phase === "idle" || phase === "failed"
      ? null
      : phase === "holding" || phase === "finishing"
        ? "held"
        : "continuous";
  // `more` is spread last so that it wins over the derived mode: at("paused", held) is a held
  // take, although "paused" alone would give "continuous".
  return { ...idleRecognition, phase, mode, ...more };
}

/**
 * Needed only for "connecting" and "paused"; "holding" and "finishing" get this mode from the
 * helper.
 */
const held = { mode: "held" } as const;
/**
 * The flag is kept apart from the phase, so it outlives a stop and is known before a start: idle
 * with it set goes to connecting, and the connected event then leads to paused instead of
 * listening.
 */
const reading = { reading: true } as const;
/**
 * Takes the place of `reading` when a read-out ends while paused or connecting, and holds the
 * pause until "echoPassed". A new read-out in that time swaps it back to `reading`, which is why a
 * late "echoPassed" must then change nothing.
 */
const echo = { echo: true } as const;

/**
 * "failed" is excluded because it also carries a reason; every other event is built from its type
 * alone.
 */
const ev = (type: Exclude<RecognitionEvent["type"], "failed">): RecognitionEvent => ({ type });
/**
 * The reason has to turn up twice in the result, in the failed state and in the effect
 * "tell-failed:offline". A state that has already failed keeps its first reason and tells nothing.
 */
const dropped: RecognitionEvent = { type: "failed", reason: "offline" };

/**
 * Name, state before, event, state after, effects: the order in which the test callback takes
 * them.
 */
type Row = [string, RecognitionState, RecognitionEvent, RecognitionState, RecognitionEffect[]];

/**
 * Rows chain into whole stories. A read-out over listening goes listening, paused with `reading`
 * ("pause"), paused with `echo` ("wait-echo"), then listening ("resume"). A released take goes
 * holding, finishing ("up", "wait-final"), then idle ("cancel-final", "finished"). Each row that
 * leaves finishing puts "cancel-final" first, except the overdue one, where the wait has already
 * run out. An empty effect list matters as much as a full one: it says that nothing may be asked
 * of the engine or told to the caller.
 */
const rows: Row[] = [
  // Starting
  ["a start from idle opens a continuous session", at("idle"), ev("start"), at("connecting"), ["start"]],
  ["a start while listening changes nothing", at("listening"), ev("start"), at("listening"), []],
  ["a start while connecting changes nothing", at("connecting"), ev("start"), at("connecting"), []],
  ["a start while paused changes nothing", at("paused", reading), ev("start"), at("paused", reading), []],
  [
    "a start after a failure tries again",
    at("failed", { reason: "engine" }),
    ev("start"),
    at("connecting"),
    ["start"],
  ],
  [
    "a start during a read-out opens the session, to be paused",
    at("idle", reading),
    ev("start"),
    at("connecting", reading),
    ["start"],
  ],
  ["connected: continuous listening hears", at("connecting"), ev("connected"), at("listening"), []],
  ["connected: a held take hears", at("connecting", held), ev("connected"), at("holding"), []],
  [
    "connected during a read-out: paused, not heard",
    at("connecting", reading),
    ev("connected"),
    at("paused", reading),
    ["pause"],
  ],
  [
    "connected while the echo dies away: paused",
    at("connecting", echo),
    ev("connected"),
    at("paused", echo),
    ["pause"],
  ],
  ["a late connected changes nothing", at("idle"), ev("connected"), at("idle"), []],

  // Read-outs
  [
    "a read-out pauses listening; the capture stays",
    at("listening"),
    ev("readOutStarted"),
    at("paused", reading),
    ["pause"],
  ],
  [
    "a read-out during a held take pauses it",
    at("holding"),
    ev("readOutStarted"),
    at("paused", { ...held, ...reading }),
    ["pause"],
  ],
  [
    "the read-out ends: the echo dies away first",
    at("paused", reading),
    ev("readOutEnded"),
    at("paused", echo),
    ["wait-echo"],
  ],
  ["the echo has passed: listening again", at("paused", echo), ev("echoPassed"), at("listening"), ["resume"]],
  [
    "the echo has passed in a held take: holding again",
    at("paused", { ...held, ...echo }),
    ev("echoPassed"),
    at("holding"),
    ["resume"],
  ],
  [
    "a new read-out while the echo dies away keeps the pause",
    at("paused", echo),
    ev("readOutStarted"),
    at("paused", reading),
    [],
  ],
  [
    "an echo timer outlived by a new read-out changes nothing",
    at("paused", reading),
    ev("echoPassed"),
    at("paused", reading),
    [],
  ],
  [
    "a read-out while connecting is remembered",
    at("connecting"),
    ev("readOutStarted"),
    at("connecting", reading),
    [],
  ],
  [
    "a read-out ending while connecting: its echo is still waited for",
    at("connecting", reading),
    ev("readOutEnded"),
    at("connecting", echo),
    ["wait-echo"],
  ],
  ["a read-out while idle is only remembered", at("idle"), ev("readOutStarted"), at("idle", reading), []],
  ["its end while idle needs no echo wait", at("idle", reading), ev("readOutEnded"), at("idle"), []],
  ["an end without a start changes nothing", at("listening"), ev("readOutEnded"), at("listening"), []],
  [
    "a final arriving during a read-out changes nothing (it is passed on)",
    at("paused", reading),
    ev("final"),
    at("paused", reading),
    [],
  ],
  [
    "the microphone gone when the echo passed: listening ends, may start again",
    at("paused", echo),
    ev("ended"),
    at("idle"),
    ["stop", "tell-ended"],
  ],

  // Holds
  ["a hold from idle", at("idle"), ev("down"), at("connecting", held), ["down"]],
  ["a hold while listening", at("listening"), ev("down"), at("connecting", held), ["down"]],
  ["a new hold replaces a held take", at("holding"), ev("down"), at("connecting", held), ["down"]],
  ["releasing: its final is awaited", at("holding"), ev("up"), at("finishing"), ["up", "wait-final"]],
  [
    "releasing during a read-out",
    at("paused", { ...held, ...reading }),
    ev("up"),
    at("finishing", reading),
    ["up", "wait-final"],
  ],
  ["released before it connected", at("connecting", held), ev("up"), at("finishing"), ["up", "wait-final"]],
  ["a release without a hold changes nothing", at("listening"), ev("up"), at("listening"), []],
  ["the final of a released take", at("finishing"), ev("final"), at("idle"), ["cancel-final", "finished"]],
  ["a released take waited its longest", at("finishing"), ev("finalOverdue"), at("idle"), ["finished"]],
  ["an overdue timer after the final changes nothing", at("idle"), ev("finalOverdue"), at("idle"), []],
  [
    "a hold while the last one's final is awaited",
    at("finishing"),
    ev("down"),
    at("connecting", held),
    ["cancel-final", "down"],
  ],

  // Stopping
  ["stop while listening", at("listening"), ev("stop"), at("idle"), ["stop"]],
  [
    "stop while paused keeps the read-out known",
    at("paused", reading),
    ev("stop"),
    at("idle", reading),
    ["stop"],
  ],
  ["stop while paused for the echo", at("paused", echo), ev("stop"), at("idle"), ["stop"]],
  ["stop during a held take", at("holding"), ev("stop"), at("idle"), ["stop"]],
  ["stop while a final is awaited", at("finishing"), ev("stop"), at("idle"), ["cancel-final", "stop"]],
  ["stop while idle changes nothing", at("idle"), ev("stop"), at("idle"), []],
  ["stop after a failure forgets it", at("failed", { reason: "engine" }), ev("stop"), at("idle"), []],

  // The page hidden mid-utterance
  ...(["connecting", "listening", "holding"] as const).map(
    (phase): Row => [
      `the page hidden while ${phase}: listening ends`,
      at(phase),
      ev("hide"),
      at("idle", { reason: "hidden" }),
      ["stop"],
    ],
  ),
  [
    "the page hidden during a read-out",
    at("paused", reading),
    ev("hide"),
    at("idle", { ...reading, reason: "hidden" }),
    ["stop"],
  ],
  ["the page hidden while idle", at("idle"), ev("hide"), at("idle"), []],
  ["the page hidden while a final is awaited", at("finishing"), ev("hide"), at("finishing"), []],

  // The session ended by the recogniser's own limits
  [
    "ended while listening: may start again",
    at("listening"),
    ev("ended"),
    at("idle"),
    ["stop", "tell-ended"],
  ],
  ["ended while connecting", at("connecting"), ev("ended"), at("idle"), ["stop", "tell-ended"]],
  ["ended during a held take: nothing to restart", at("holding"), ev("ended"), at("idle"), ["stop"]],
  ["ended while a final is awaited", at("finishing"), ev("ended"), at("idle"), ["cancel-final", "finished"]],
  ["ended while idle", at("idle"), ev("ended"), at("idle"), []],

  // The socket dropping in each state
  ["the socket drops while idle: nothing to say", at("idle"), dropped, at("idle"), []],
  ...(["connecting", "listening", "holding"] as const).map(
    (phase): Row => [
      `the socket drops while ${phase}: said once`,
      at(phase),
      dropped,
      at("failed", { reason: "offline" }),
      ["stop", "tell-failed:offline"],
    ],
  ),
  [
    "the socket drops during a read-out",
    at("paused", reading),
    dropped,
    at("failed", { ...reading, reason: "offline" }),
    ["stop", "tell-failed:offline"],
  ],
  [
    "the socket drops while a final is awaited",
    at("finishing"),
    dropped,
    at("failed", { reason: "offline" }),
    ["cancel-final", "stop", "tell-failed:offline"],
  ],
  [
    "the socket drops after a failure: not said again",
    at("failed", { reason: "engine" }),
    dropped,
    at("failed", { reason: "engine" }),
    [],
  ],
];

describe("recognition transitions", () => {
  it.each(rows)("%s", (_name, from, event, to, effects) => {
    // The comparison is by value and covers the whole state, so a flag left set by mistake fails
    // the row. Effects are compared in order too: "stop" before "tell-ended" is part of what is
    // checked.
    expect(transition(from, event)).toEqual({ state: to, effects });
  });
});

describe("what the screens hear in each state", () => {
  it.each<[RecognitionPhase, boolean, boolean]>([
    // phase, levels and partials, finals
    ["idle", false, false],
    ["connecting", false, true],
    ["listening", true, true],
    ["paused", false, true],
    ["holding", true, true],
    ["finishing", false, true],
    ["failed", false, false],
  ])("%s: levels and partials %s, finals %s", (phase, live, finals) => {
    const s = at(phase);
    // One expected value serves all three, so volume levels, partials and `hears` must agree in
    // every phase; they are true only while listening or holding.
    expect([admits(s, asrVolume), admits(s, asrPartial), hears(s)]).toEqual([live, live, live]);
    // Finals are let through more widely than partials: a final may still arrive while connecting,
    // paused or finishing, and is dropped only when idle or failed.
    expect(admits(s, asrFinal)).toBe(finals);
    // An ended event gets through in every phase of the table, even idle and failed, where levels,
    // partials and finals are all dropped.
    expect(admits(s, asrEnded)).toBe(true);
  });
});
