import { lazy, Suspense, useEffect, useRef } from "react";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { PermissionUtil } from "../../common/util/PermissionUtil";
import { Toast } from "../../common/util/Toast";
import { log } from "../../platform/log";
import { type DialogHandle, overlay } from "../../platform/overlay";
import { onNextFrame, screenMetrics } from "../../platform/screen";
import styles from "./ChatSiri.module.css";
import type { RecordingMaskOverlayData } from "./RecordingMaskOverlayData";
import type { HeardSoFar } from "./RecordingStatusMaskView";

import { SendContentType, SoundsMessageStatus } from "./SoundsMessageStatus";
import { SoundsRecorderController } from "./SoundsRecorderController";

// The recording overlay's code comes with the first touch of the bar, well before a hold shows it.
const loadMask = () => import("./RecordingStatusMaskView");
const RecordingStatusMaskView = lazy(() => loadMask().then((m) => ({ default: m.RecordingStatusMaskView })));

/** The platform's standard hold time before a press counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag before the long press is recognised. */
const TOUCH_SLOP = 18;
/** Farther than this from the bottom edge, releasing cancels. */
export const CANCEL_DISTANCE = 120;

/** What the bar asks of the speech service: recognition on while a take is held, off at its end. */
export interface HoldToTalkSpeech {
  onASRLongPress(): Promise<void>;
  onASRTapUp(): Promise<void>;
}

/** The part of the home controller the bar uses: its speech service. */
export interface ChatSiriHome {
  readonly service: HoldToTalkSpeech;
}

export interface ChatSiriProps {
  homeLogic: ChatSiriHome;
  onPressDown: () => void;
  sendMessage: (type: SendContentType, path: string | null, context: HTMLElement | null) => void;
  maskData: RecordingMaskOverlayData;
  /** A take begins: what the recogniser hears from now on is wanted. */
  onTakeStart?: () => void;
  /** A take ends cancelled or too short: the recogniser may still deliver its text, which is unwanted. */
  onTakeDropped?: () => void;
  /** What the recogniser has heard of the take so far (observable), shown in the bubble. */
  heard?: HeardSoFar;
}

/** The behaviour of one bar, apart from its drawing. */
export class ChatSiriState {
  readonly controller: SoundsRecorderController;
  /** Captured once: the cancel threshold is measured from this bottom edge. */
  readonly screenHeight: number;
  mask: DialogHandle | undefined;
  context: HTMLElement | null = null;
  /** The long press still held down; 0 once it is released. */
  private held = 0;
  private presses = 0;

  constructor(
    private readonly props: () => ChatSiriProps,
    controller = new SoundsRecorderController(),
    screenHeight = screenMetrics.get().height,
  ) {
    this.controller = controller;
    this.screenHeight = screenHeight;
  }

  onPointerDown(): void {
    void loadMask().catch(() => {});
    this.props().onPressDown();
  }

  async onLongPressStart(): Promise<void> {
    const press = ++this.presses;
    this.held = press;
    if (!(await PermissionUtil.record())) return;
    if (DatabaseUtil.getRecord()) {
      // The first hold with the permission in place only clears the first-use flag.
      DatabaseUtil.setRecord();
      return;
    }
    // Lifted while the permission was asked: a take with no finger down would run to the limit.
    if (this.held !== press) return;
    this.showRecordingMask();
    this.props().onTakeStart?.();
    void this.props().homeLogic.service.onASRLongPress();
    void this.controller.beginRec(
      (path, duration) => this.onRecordEnd(path, duration),
      () => {},
      () => {},
    );
  }

  onLongPressMove(clientY: number): void {
    if (this.controller.status === SoundsMessageStatus.none) return;
    const distance = this.screenHeight - Math.abs(clientY);
    this.controller.updateStatus(
      distance > CANCEL_DISTANCE ? SoundsMessageStatus.canceling : SoundsMessageStatus.recording,
    );
  }

  /** Escape during a held take: its end cancels it, as sliding up does. */
  onCancel(): void {
    if (this.controller.status === SoundsMessageStatus.none) return;
    this.controller.updateStatus(SoundsMessageStatus.canceling);
  }

  onLongPressEnd(): void {
    this.held = 0;
    void this.controller.endRec();
  }

  onRecordEnd(path: string | null, durationMs: number): void {
    const service = this.props().homeLogic.service;
    const status = this.controller.status;
    if (Math.floor(durationMs / 1000) === 0) {
      this.removeMask();
      this.props().onTakeDropped?.();
      void service.onASRTapUp();
      Toast.show("录制时间过短!");
    } else if (status === SoundsMessageStatus.recording) {
      if (path) this.send(path);
      void service.onASRTapUp();
      this.removeMask();
    } else if (status === SoundsMessageStatus.canceling) {
      this.props().onTakeDropped?.();
      void service.onASRTapUp();
      this.removeMask();
    }
  }

  /** A failing send callback must not leave the overlay up or the recogniser running. */
  private send(path: string): void {
    try {
      const result: unknown = this.props().sendMessage(SendContentType.voice, path, this.context);
      if (result instanceof Promise) result.catch((e: unknown) => log.debug("send voice:", e));
    } catch (e) {
      log.debug("send voice:", e);
    }
  }

  showRecordingMask(): void {
    const { maskData, heard } = this.props();
    this.mask = overlay.showDialog(
      () => (
        <Suspense fallback={null}>
          <RecordingStatusMaskView controller={this.controller} data={maskData} heard={heard} />
        </Suspense>
      ),
      {
        barrierDismissible: false,
        barrierColor: "transparent",
        ignoreBack: true,
        label: "recording-mask",
        // The key holding the take stays on the bar, and the bar live, until its release.
        modal: false,
      },
    );
  }

  /**
   * The overlay goes with the next frame: the recogniser's final result, which "asr_up" releases, is
   * sent first instead of waiting behind the redraw of the screen.
   */
  removeMask(): void {
    const mask = this.mask;
    if (!mask) return;
    this.mask = undefined;
    onNextFrame(() => {
      mask.close();
      // A new hold may have begun meanwhile; its state stays.
      if (!this.mask) this.controller.updateStatus(SoundsMessageStatus.none);
    });
  }

  dispose(): void {
    this.held = 0;
    this.controller.reset();
  }
}

/** The press of the keyboard (Space or Enter held on the focused bar): no pointer has this id. */
const KEYBOARD = -1;
const HOLD_KEYS = new Set([" ", "Enter"]);

/**
 * The hold-to-talk bar: hold to speak, slide up to cancel, release to end the take. From a keyboard,
 * Space or Enter held down holds the take, its release sends, Escape cancels.
 */
export function ChatSiri(props: ChatSiriProps) {
  const latest = useRef(props);
  latest.current = props;
  const siri = useRef<ChatSiriState | null>(null);
  siri.current ??= new ChatSiriState(() => latest.current);
  const press = useRef<{
    pointerId: number;
    timer: ReturnType<typeof setTimeout> | null;
    long: boolean;
    x: number;
    y: number;
  } | null>(null);
  const barRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const state = siri.current;
    if (state) state.context = barRef.current;
    return () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      state?.removeMask();
      state?.dispose();
    };
  }, []);

  /** The press of this pointer, or none: other fingers neither move nor end it. */
  const pressOf = (e: { pointerId: number }) =>
    press.current?.pointerId === e.pointerId ? press.current : null;

  const endPress = (e: { pointerId: number }) => {
    const p = pressOf(e);
    if (!p) return;
    press.current = null;
    if (p.timer) clearTimeout(p.timer);
    if (p.long) siri.current?.onLongPressEnd();
  };

  /** A press begins (a finger or a held key): past LONG_PRESS_MS it is a take. */
  const startPress = (pointerId: number, x: number, y: number) => {
    const p = { pointerId, timer: null as ReturnType<typeof setTimeout> | null, long: false, x, y };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.long = true;
      void siri.current?.onLongPressStart();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const cancelPress = (e: { pointerId: number }) => {
    if (pressOf(e)?.long) siri.current?.onCancel();
    endPress(e);
  };

  return (
    <button
      type="button"
      ref={barRef}
      className={styles.bar}
      data-testid="chat-siri"
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        // Every touch stops the read-out, also a second finger during a press.
        siri.current?.onPointerDown();
        if (press.current) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        startPress(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={(e) => {
        const p = pressOf(e);
        if (!p) return;
        if (p.long) siri.current?.onLongPressMove(e.clientY);
        else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) endPress(e);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onKeyDown={(e) => {
        if (e.key === "Escape" && pressOf({ pointerId: KEYBOARD })) {
          e.preventDefault();
          cancelPress({ pointerId: KEYBOARD });
          return;
        }
        if (!HOLD_KEYS.has(e.key)) return;
        // Space would scroll, Enter would click; a key held down repeats its keydown.
        e.preventDefault();
        if (e.repeat || press.current) return;
        siri.current?.onPointerDown();
        startPress(KEYBOARD, 0, 0);
      }}
      onKeyUp={(e) => {
        if (!HOLD_KEYS.has(e.key)) return;
        e.preventDefault();
        endPress({ pointerId: KEYBOARD });
      }}
      // Focus gone while a key holds the take: nothing is released to send it, so it is dropped.
      onBlur={() => cancelPress({ pointerId: KEYBOARD })}
    >
      <img
        className={styles.mic}
        src="assets/setting/mic2.png"
        alt=""
        width={20}
        height={20}
        draggable={false}
      />
      <span className={styles.text}>按住说话</span>
    </button>
  );
}
