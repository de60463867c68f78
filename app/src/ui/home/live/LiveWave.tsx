import { useEffect, useRef } from "react";
import SiriWave from "siriwave";
import { AppColors } from "../../../common/config/AppColors";
import { ColorUtil } from "../../../common/util/ColorUtil";
import styles from "./LiveView.module.css";

const WAVE_WIDTH = 130;
const WAVE_HEIGHT = 40;

/**
 * Overlapping sine curves whose liveliness follows the speech heard. They move only while `running`
 * (listening): otherwise one still frame is drawn, and the page spends nothing on them.
 */
export function LiveWave({
  amplitude,
  speed,
  running,
}: {
  amplitude: number;
  speed: number;
  running: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const wave = useRef<SiriWave | null>(null);
  // The first values seed the wave; later ones are eased in by the effect below.
  const initial = useRef({ amplitude, speed });

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const w = new SiriWave({
      container,
      style: "ios",
      width: WAVE_WIDTH,
      height: WAVE_HEIGHT,
      color: ColorUtil.toCss(AppColors.blue).slice(0, 7),
      frequency: 10,
      amplitude: initial.current.amplitude,
      speed: initial.current.speed,
      autostart: false,
    });
    wave.current = w;
    return () => {
      wave.current = null;
      w.dispose();
    };
  }, []);

  useEffect(() => {
    const w = wave.current;
    if (!w) return;
    // start draws a frame at once; a wave that is not running keeps that one.
    w.start();
    if (!running) w.stop();
  }, [running]);

  useEffect(() => {
    wave.current?.setAmplitude(amplitude);
    wave.current?.setSpeed(speed);
  }, [amplitude, speed]);

  return (
    <div className={styles.wave} data-testid="live-wave" data-amplitude={amplitude} data-running={running}>
      <div ref={box} className={styles.waveCanvas} />
    </div>
  );
}
