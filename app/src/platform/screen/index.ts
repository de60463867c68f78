export { fitFontSize, useFittedFont } from "./fitText";
export { afterFirstScreen, afterNextPaint, firstScreenShown, onNextFrame, whenIdle } from "./frame";
export { appRootElement } from "./root";
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  h,
  installScreenAdaptation,
  MIN_SCREEN_HEIGHT,
  metricsFor,
  type ScreenMetrics,
  screenMetrics,
  sp,
  w,
} from "./ScreenUtil";
