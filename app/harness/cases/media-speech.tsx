/*
 * Starts and stops continuous speech recognition from two buttons and shows the events that come
 * back. Loading the module attaches one browser engine to the channel backend; the component then
 * listens through the plug-in and gathers event types and volume values in state. An end event
 * starts recognition again until the stop button is pressed.
 */
import { useState } from "react";
import { channelBackend } from "../../src/platform/channels";
import { attachSpeechEngine } from "../../src/platform/speech/binding";
import { WebSpeechEngine } from "../../src/platform/speech/WebSpeechEngine";
import { DoubaoAsrPlugin } from "../../src/plugin/doubao/DoubaoAsrPlugin";
import { asrEnded, asrVolume } from "../../src/plugin/doubao/DoubaoEvent";

// The browser engine behind the real channels, whatever engine the build selected.
const engine = new WebSpeechEngine();
attachSpeechEngine(engine, channelBackend);
/**
 * Has no effect until start replaces it, so stop may be pressed first.
 */
let stopListening = () => {};

/** Continuous recognition through the plug-in, restarted on 1003 as the interpretation screen does. */
export default function MediaSpeechCase() {
  const [volumes, setVolumes] = useState<number[]>([]);
  const [types, setTypes] = useState<number[]>([]);
  const [listening, setListening] = useState(false);

  const start = () => {
    const asr = DoubaoAsrPlugin.instance;
    let on = true;
    asr.listen((e) => {
      // The updater form appends to the newest list, as this listener outlives the render that
      // created it.
      setTypes((t) => [...t, e.type]);
      if (e.type === asrVolume && e.txt !== undefined) setVolumes((v) => [...v, Number(e.txt)]);
      if (e.type === asrEnded && on) void asr.start();
    });
    setListening(true);
    void asr.start();
    stopListening = () => {
      // Cleared before asr.stop, so an end event that follows the stop does not restart
      // recognition.
      on = false;
      void asr.stop();
      setListening(false);
    };
  };

  return (
    <div>
      <button type="button" onClick={start}>
        asr_start
      </button>
      <button type="button" onClick={() => stopListening()}>
        asr_stop
      </button>
      <output data-testid="listening">{String(listening)}</output>
      <output data-testid="volume-count">{volumes.length}</output>
      <pre data-testid="volumes">{JSON.stringify(volumes)}</pre>
      <pre data-testid="available">{JSON.stringify(engine.available)}</pre>
      <pre data-testid="types">{JSON.stringify([...new Set(types)])}</pre>
    </div>
  );
}
