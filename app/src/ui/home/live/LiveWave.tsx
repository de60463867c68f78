import { useEffect, useRef } from "react";
import SiriWave from "siriwave";
import { AppColors } from "../../../app/config/AppColors";
import { ColorUtil } from "../../../common/util/ColorUtil";
import styles from "./LiveView.module.css";

const WAVE_WIDTH = 130;
const WAVE_HEIGHT = 40;

/** Overlapping sine curves whose liveliness follows the speech heard. */
export function LiveWave({ amplitude, speed }: { amplitude: number; speed: number }) {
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
      autostart: true,
    });
    wave.current = w;
    return () => {
      wave.current = null;
      w.dispose();
    };
  }, []);

  useEffect(() => {
    wave.current?.setAmplitude(amplitude);
    wave.current?.setSpeed(speed);
  }, [amplitude, speed]);

  return (
    <div className={styles.wave} data-testid="live-wave" data-amplitude={amplitude}>
      <div ref={box} className={styles.waveCanvas} />
    </div>
  );
}
