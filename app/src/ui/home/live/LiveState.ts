import { makeAutoObservable } from "mobx";
import type { RecognitionPhase } from "../../../platform/speech";
import { ScrollController } from "../ScrollController";
import { SourceEdit } from "../SourceEdit";

/** Wave display while speech is heard, and at rest. */
export const WAVE_SPEECH = { amplitude: 1.0, speed: 0.1 } as const;
export const WAVE_REST = { amplitude: 0.3, speed: 0.01 } as const;

export class LiveState {
  /** Continuous recognition is on. */
  listening = false;
  /** The two start panels, until the first tap on one; back when recognition cannot go on. */
  showStart = true;
  amplitude = 0.3;
  /** Starts a little livelier than the rest value. */
  speed = 0.03;
  headerVisible = true;
  /** The sentence being heard, until its final replaces it; shown lighter on both halves. */
  partial = "";
  /** Where recognition stands, and whether a read-out plays: what the page shows of it. */
  recognition: RecognitionPhase = "idle";
  reading = false;
  /** The upright card's list. */
  readonly scroll = new ScrollController();
  /** The list of the card turned towards the other speaker. */
  readonly reverseScroll = new ScrollController();
  /** The card whose sentence is being edited, and on which half. */
  readonly edit = new SourceEdit();
  /** ms time stamp of the last translation request, for the idle stop. */
  lastActivity = Date.now();

  constructor() {
    makeAutoObservable(this, { scroll: false, reverseScroll: false, edit: false });
  }
}
