import workletUrl from "./pcmCapture.worklet.ts?worker&url";

/** A microphone giving 16 kHz mono 16-bit PCM in frames of about 100 ms. */
export interface PcmMicrophone {
  close(): void;
}

/** `onEnded`: the capture stopped by itself (the permission was taken away, the device went). */
export type OpenPcmMicrophone = (
  onFrame: (pcm: ArrayBuffer) => void,
  onEnded?: () => void,
) => Promise<PcmMicrophone>;

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

/** The browser's microphone through an AudioWorklet (a module file of this site, as its CSP allows). */
export const openBrowserPcmMicrophone: OpenPcmMicrophone = async (onFrame, onEnded) => {
  const Ctor: AudioContextCtor | undefined =
    globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor || !navigator.mediaDevices?.getUserMedia) throw new Error("no microphone in this browser");
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  const ctx = new Ctor();
  try {
    await ctx.audioWorklet.addModule(workletUrl);
    const source = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, "pcm-capture", { numberOfInputs: 1, numberOfOutputs: 1 });
    node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => onFrame(e.data);
    const track = stream.getAudioTracks()[0];
    const ended = () => onEnded?.();
    track?.addEventListener("ended", ended);
    // A silent path to the output keeps the graph rendering in every browser.
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(node);
    node.connect(mute);
    mute.connect(ctx.destination);
    await ctx.resume().catch(() => {});
    return {
      close: () => {
        track?.removeEventListener("ended", ended);
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        for (const t of stream.getTracks()) t.stop();
        void ctx.close().catch(() => {});
      },
    };
  } catch (error) {
    for (const t of stream.getTracks()) t.stop();
    void ctx.close().catch(() => {});
    throw error;
  }
};
