/** The constant style of the recording overlay. */
export class RecordingMaskOverlayData {
  readonly iconHeight = 120;
  readonly iconColor = "#393939";
  readonly iconFocusColor = "#B0B0B0";
  readonly soundWaveColor = "#FFFFFF";
  readonly shadeColor = "#000000";
  readonly labelColor = "#909090";
  readonly labelSize = 14;
  readonly labelWeight = 700;
}
