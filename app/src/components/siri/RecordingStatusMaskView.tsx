/*
 * Draws what is on screen while a take is held, and changes neither the controller nor the heard
 * text. The root packs the controller, the style and the heard text into one context value, which
 * the inner parts read instead of taking props. MaskContent follows the status and passes the
 * resulting flags down to the bubble and the dome. The level bars and the heard words observe
 * their own values, so a new reading or word redraws that small part and not the whole overlay.
 */
import { observer } from "mobx-react-lite";
import { createContext, useContext, useMemo } from "react";
import { screenMetrics, w } from "../../platform/screen";
import { useKeyboardHeight } from "../../platform/screen/keyboardHeight";
import type { RecordingMaskOverlayData } from "./RecordingMaskOverlayData";
import styles from "./RecordingStatusMaskView.module.css";
import { SoundsMessageStatus, statusLabel } from "./SoundsMessageStatus";
import { type SoundsRecorderController, waveBars } from "./SoundsRecorderController";

/** What the recogniser has heard of the take so far. */
export interface HeardSoFar {
  /**
   * An empty string means nothing heard yet and hides the line. The object must be MobX-observable
   * for later words to appear.
   */
  readonly partial: string;
}

/**
 * Stands in when no heard text is passed. It never changes, so the words simply stay hidden.
 */
const NOTHING_HEARD: HeardSoFar = { partial: "" };

/** What the overlay's parts share. */
export class PolymerData {
  constructor(
    readonly controller: SoundsRecorderController,
    readonly data: RecordingMaskOverlayData,
    readonly heard: HeardSoFar = NOTHING_HEARD,
  ) {}
}

/**
 * The null default lets usePolymerState tell a missing provider from a real value and throw at
 * once.
 */
const PolymerContext = createContext<PolymerData | null>(null);

/** The scope's `PolymerData`; the caller redraws when the scope is given another one. */
export function usePolymerState(): PolymerData {
  const value = useContext(PolymerContext);
  if (!value) throw new Error("usePolymerState outside its scope");
  return value;
}

export const PolymerState = PolymerContext.Provider;

const BUBBLE_BLUE = "var(--app-blue)";
const BUBBLE_RED = "#FA5251";
/**
 * Equal to iconHeight in the style data, the height of the area the drawing is stretched over. If
 * the two differ, the dome is squeezed or stretched vertically.
 */
const DOME_HEIGHT = 120;
/** The bubble's bottom edge sits its gap above the keyboard, and never lower than over a 320 one. */
const BUBBLE_LOWEST = 320;
const BUBBLE_GAP = 20;

/** The dome at the bottom: dark, or a grey ring while recording. */
function RecordingPainter({ highlighted, color }: { highlighted: boolean; color: string }) {
  const h = DOME_HEIGHT;
  // Takes 8 off the outer height of 3 h: 352 / 360, about 0.978. The vertical radius shrinks from
  // 180 to 176, which leaves a ring 4 units thick at the top.
  const inner = (3 * h - 8) / (3 * h);
  // A 1000-wide drawing stretched to the area: the dome is 1.8 widths wide, centred at 1.5 h.
  return (
    <svg className={styles.dome} viewBox={`0 0 1000 ${h}`} preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <linearGradient id="siri-dome" x1="0" y1={h} x2="0" y2="0" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#D5D5D5" />
          <stop offset="1" stopColor="#999999" />
        </linearGradient>
      </defs>
      <ellipse cx={500} cy={1.5 * h} rx={900} ry={1.5 * h} fill={highlighted ? "#B0B0B0" : color} />
      {highlighted && (
        <ellipse cx={500} cy={1.5 * h} rx={900 * inner} ry={1.5 * h * inner} fill="url(#siri-dome)" />
      )}
    </svg>
  );
}

function VoiceIcon() {
  return (
    <svg
      className={styles.voice}
      style={{ width: w(28), height: w(28) }}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path
        fill="#2196F3"
        d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z"
      />
    </svg>
  );
}

/** The level bars; repaints from `amplitudes` alone. */
const AmpContent = observer(function AmpContent() {
  const { controller, data } = usePolymerState();
  // Reading amplitudes inside the observer is what subscribes this component to new levels.
  const bars = waveBars(controller.amplitudes);
  // Bars are centred on y = 0: one 30 high runs from -15 to 15 and just fits the view box.
  return (
    <svg className={styles.wave} viewBox="-30 -15 60 30" aria-hidden="true" data-testid="siri-wave">
      {bars.map((b) => (
        <rect
          key={b.id}
          x={b.x - 1}
          y={-b.height / 2}
          width={2}
          height={b.height}
          rx={1}
          fill={data.soundWaveColor}
        />
      ))}
    </svg>
  );
});

/** The words heard so far, above the level bars; nothing until there are some. */
const HeardText = observer(function HeardText() {
  const { heard } = usePolymerState();
  if (heard.partial === "") return null;
  return (
    <span className={styles.heard} data-testid="siri-partial">
      {heard.partial}
    </span>
  );
});

function Bubble({ canceling }: { canceling: boolean }) {
  // On a 375-wide screen m is 45, so the side margins are 85 while recording and 117 while
  // cancelling: the bubble narrows as the finger slides up.
  const m = (screenMetrics.get().width - 240) / 3;
  const margin = m + (canceling ? 72 : 40);
  // Keyboards up to 320 high leave the bubble at 340, and only a taller one lifts it.
  const bottom = Math.max(useKeyboardHeight(), BUBBLE_LOWEST) + BUBBLE_GAP;
  return (
    <div className={styles.bubbleRow} style={{ bottom }}>
      <div
        className={styles.bubble}
        data-testid="siri-bubble"
        data-canceling={canceling}
        style={{ marginInline: margin, background: canceling ? BUBBLE_RED : BUBBLE_BLUE }}
      >
        <HeardText />
        <AmpContent />
        <span className={styles.tail} style={{ borderTopColor: canceling ? BUBBLE_RED : BUBBLE_BLUE }} />
      </div>
    </div>
  );
}

const MaskContent = observer(function MaskContent() {
  const { controller, data } = usePolymerState();
  // The two flags are not opposites. With status none both are false, which gives a blue bubble, a
  // hidden label and a dark dome.
  const recording = controller.status === SoundsMessageStatus.recording;
  const canceling = controller.status === SoundsMessageStatus.canceling;
  // The label is hidden through visibility, so it keeps its space in the layout.
  return (
    <>
      <Bubble canceling={canceling} />
      <div className={styles.bottom}>
        <span
          className={styles.label}
          style={{
            color: data.labelColor,
            fontSize: data.labelSize,
            fontWeight: data.labelWeight,
            visibility: recording ? "visible" : "hidden",
          }}
        >
          {statusLabel(controller.status)}
        </span>
        <div className={styles.domeArea} style={{ height: data.iconHeight }}>
          <RecordingPainter highlighted={recording} color={data.iconColor} />
          <VoiceIcon />
        </div>
      </div>
    </>
  );
});

/** The full-screen overlay of a hold: bubble with level bars, label and dome. */
export function RecordingStatusMaskView({
  controller,
  data,
  heard,
}: {
  controller: SoundsRecorderController;
  data: RecordingMaskOverlayData;
  heard?: HeardSoFar | undefined;
}) {
  // Keeps the same object while its inputs are unchanged; a new one on every render would redraw
  // each reader of the context.
  const polymer = useMemo(() => new PolymerData(controller, data, heard), [controller, data, heard]);
  // A click takes the focus from whichever element has it. If that is the bar with a key holding
  // the take, its blur handler cancels the take.
  return (
    <PolymerState value={polymer}>
      <div
        className={styles.mask}
        data-testid="recording-mask"
        onClick={(e) => (e.currentTarget.ownerDocument.activeElement as HTMLElement | null)?.blur?.()}
      >
        <div className={styles.shade} />
        <MaskContent />
      </div>
    </PolymerState>
  );
}
