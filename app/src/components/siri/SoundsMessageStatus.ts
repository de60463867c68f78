/** The state of one hold of the hold-to-talk bar. */
export enum SoundsMessageStatus {
  none = 0,
  recording = 1,
  canceling = 2,
  textProcessing = 3,
  textProcessed = 4,
}

/** The overlay's label for a state (shown only while recording). */
export function statusLabel(status: SoundsMessageStatus): string {
  if (status > SoundsMessageStatus.canceling) return "转文字";
  if (status === SoundsMessageStatus.canceling) return "松开 取消";
  if (status === SoundsMessageStatus.recording) return "松开 发送";
  return "按住 说话";
}

/** The kind of content a finished take hands to the send callback. */
export enum SendContentType {
  text = 0,
  voice = 1,
}
