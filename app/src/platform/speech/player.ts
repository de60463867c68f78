/** Plays synthesised speech as it streams in; says when sound really starts and when it ends. */
export interface StreamPlayer {
  /** Starts a read-out; the callbacks run at most once each, `ended` always last. */
  play(
    samples: AsyncIterable<{ rate: number; samples: Float32Array<ArrayBuffer> }>,
    on: { started(): void; ended(): void },
  ): void;
  /** Silence at once; `ended` of the read-out in progress runs now. */
  stop(): void;
}

type AudioContextCtor = new () => AudioContext;

/** Web Audio: each piece becomes a buffer scheduled right after the one before. */
export function browserStreamPlayer(): StreamPlayer {
  let ctx: AudioContext | undefined;
  let current: { stop: () => void } | undefined;

  const context = (): AudioContext | undefined => {
    if (ctx) return ctx;
    const Ctor: AudioContextCtor | undefined =
      globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
    ctx = Ctor ? new Ctor() : undefined;
    return ctx;
  };

  return {
    play(pieces, on) {
      current?.stop();
      const ac = context();
      let over = false;
      let startedTimer: ReturnType<typeof setTimeout> | undefined;
      const sources = new Set<AudioBufferSourceNode>();
      let next = 0;
      let started = false;
      let fed = false;
      const end = () => {
        if (over) return;
        over = true;
        clearTimeout(startedTimer);
        for (const s of sources) {
          s.onended = null;
          try {
            s.stop();
          } catch {}
        }
        sources.clear();
        if (current === self) current = undefined;
        on.ended();
      };
      const self = { stop: end };
      current = self;
      if (!ac) return end();
      void (async () => {
        try {
          await ac.resume();
          for await (const { rate, samples } of pieces) {
            if (over) return;
            if (samples.length === 0) continue;
            const buffer = ac.createBuffer(1, samples.length, rate);
            buffer.copyToChannel(samples, 0);
            const source = ac.createBufferSource();
            source.buffer = buffer;
            source.connect(ac.destination);
            // A little ahead on the first piece, so the clock is sure to be behind it.
            const at = Math.max(next, ac.currentTime + 0.02);
            source.start(at);
            next = at + buffer.duration;
            sources.add(source);
            source.onended = () => {
              sources.delete(source);
              if (fed && sources.size === 0) end();
            };
            if (!started) {
              started = true;
              startedTimer = setTimeout(
                () => !over && on.started(),
                Math.max(0, (at - ac.currentTime) * 1000),
              );
            }
          }
          fed = true;
          if (sources.size === 0) end();
        } catch {
          end();
        }
      })();
    },
    stop() {
      current?.stop();
    },
  };
}
