import { observer } from "mobx-react-lite";
import { StopCircleIcon } from "../../../components/icons/StopCircleIcon";
import { controllers } from "../../../platform/controllers";
import { LiveBodyCard } from "./LiveBodyCard";
import { LiveBodyCardReverse } from "./LiveBodyCardReverse";
import { LiveLogic } from "./LiveLogic";
import styles from "./LiveView.module.css";
import { LiveWave } from "./LiveWave";

function useLogic(): LiveLogic {
  return controllers.find(LiveLogic);
}

/** Offered until the first tap on either panel; the whole panel is the touch area. */
function StartPanel({
  text,
  turned,
  testId,
  lang,
}: {
  text: string;
  turned: boolean;
  testId: string;
  lang: string;
}) {
  const logic = useLogic();
  return (
    <button
      type="button"
      className={styles.start}
      data-testid={testId}
      lang={lang}
      onClick={() => void logic.onButton(lang)}
    >
      <span className={turned ? styles.startTextTurned : styles.startText}>{text}</span>
    </button>
  );
}

/** The English speaker's start panel. */
const buttonReverse2 = () => (
  <StartPanel text="Tap here to speak English" turned testId="live-start-reverse" lang="en-US" />
);

/** The Chinese speaker's start panel. */
const button2 = () => <StartPanel text="点击这里说中文" turned={false} testId="live-start" lang="zh-CN" />;

const TopHalf = observer(function TopHalf() {
  const { state } = useLogic();
  return !state.listening && state.showStart ? buttonReverse2() : <LiveBodyCardReverse />;
});

const BottomHalf = observer(function BottomHalf() {
  const { state } = useLogic();
  return !state.listening && state.showStart ? button2() : <LiveBodyCard />;
});

function wave(amplitude: number, speed: number, running: boolean) {
  return <LiveWave amplitude={amplitude} speed={speed} running={running} />;
}

/** Always enabled: the microphone starts listening, the stop icon ends it. */
function button(logic: LiveLogic, listening: boolean) {
  return listening ? (
    <button type="button" className={styles.listen} aria-label="停止" onClick={() => logic.onPlayStop()}>
      <StopCircleIcon size={40} color="red" />
    </button>
  ) : (
    <button
      type="button"
      className={styles.listen}
      aria-label="开始"
      onClick={() => void logic.onPlayStart()}
    >
      <img src={`${import.meta.env.BASE_URL}assets/setting/mic.png`} width={20} height={28} alt="" />
    </button>
  );
}

/** The control strip between the halves: a wave, the listen button, a second wave. */
const Body = observer(function body() {
  const logic = useLogic();
  const { listening, amplitude, speed } = logic.state;
  return (
    <div className={styles.strip}>
      {wave(amplitude, speed, listening)}
      {button(logic, listening)}
      {wave(amplitude, speed, listening)}
    </div>
  );
});

/** The English speaker's half, the controls, and the Chinese speaker's half. */
export function LiveBody() {
  return (
    <div className={styles.body}>
      <div className={styles.half}>
        <TopHalf />
      </div>
      <Body />
      <div className={styles.half}>
        <BottomHalf />
      </div>
    </div>
  );
}
