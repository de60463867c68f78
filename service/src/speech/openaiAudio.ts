import OpenAI, { toFile } from "openai";
import { toWav } from "./audio.js";
import {
  type Recogniser,
  type RecognitionContext,
  SpeechEngineError,
  type Synthesiser,
  type SynthesisRequest,
  type SynthesisStream,
  type UtteranceRecognition,
  voiceGender,
} from "./engine.js";

export type OpenAiAudioOptions = {
  baseURL: string;
  apiKey: string;
  /** Transcription model (ASR_MODEL) or speech model (TTS_MODEL). */
  model: string;
  timeoutMs: number;
  maxRetries: number;
};

function client(o: OpenAiAudioOptions): OpenAI {
  // Everything explicit, so that OPENAI_* variables of the environment never apply.
  return new OpenAI({
    baseURL: o.baseURL,
    apiKey: o.apiKey,
    organization: null,
    project: null,
    maxRetries: o.maxRetries,
    timeout: o.timeoutMs,
  });
}

/** Why a request failed, in words safe to log: the status, never the answer's body. */
function reason(error: unknown): string {
  if (error instanceof OpenAI.APIError) return `audio endpoint answered ${error.status ?? "nothing"}`;
  if (error instanceof Error && error.name === "AbortError") return "aborted";
  return error instanceof Error ? error.name : "unknown failure";
}

/**
 * Any OpenAI-compatible /audio/transcriptions endpoint: each utterance is sent as one WAV file and
 * its language is left to the model, so either speaker is heard.
 */
export class OpenAiRecogniser implements Recogniser {
  readonly name = "openai";
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiAudioOptions) {
    this.client = client(options);
  }

  utterance(context: RecognitionContext): UtteranceRecognition {
    const chunks: Buffer[] = [];
    const own = new AbortController();
    return {
      write: (pcm) => {
        chunks.push(pcm);
      },
      finish: async () => {
        const pcm = Buffer.concat(chunks);
        chunks.length = 0;
        if (pcm.length === 0) return "";
        try {
          const answer = await this.client.audio.transcriptions.create(
            {
              file: await toFile(toWav(pcm), "speech.wav", { type: "audio/wav" }),
              model: this.options.model,
            },
            { signal: AbortSignal.any([context.signal, own.signal]) },
          );
          return typeof answer.text === "string" ? answer.text.trim() : "";
        } catch (error) {
          throw new SpeechEngineError(`transcription failed: ${reason(error)}`);
        }
      },
      abort: () => {
        chunks.length = 0;
        own.abort();
      },
    };
  }
}

/** The catalogue's voices are Doubao's; here each is read by a stock voice of its gender. */
export function openAiVoice(voice: string): string {
  return voiceGender(voice) === "male" ? "onyx" : "nova";
}

/** Any OpenAI-compatible /audio/speech endpoint, asked for raw PCM so it can be streamed on. */
export class OpenAiSynthesiser implements Synthesiser {
  readonly name = "openai";
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiAudioOptions) {
    this.client = client(options);
  }

  async synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    let response: Response;
    try {
      response = await this.client.audio.speech.create(
        {
          model: this.options.model,
          voice: openAiVoice(request.voice),
          input: request.txt,
          response_format: "pcm",
          ...(request.speed === undefined ? {} : { speed: request.speed }),
        },
        { signal },
      );
    } catch (error) {
      throw new SpeechEngineError(`speech failed: ${reason(error)}`);
    }
    const body = response.body;
    if (!body) throw new SpeechEngineError("speech failed: empty answer");
    // The "pcm" format of this API: 24 kHz, mono, 16-bit little-endian.
    return { sampleRate: 24_000, pcm: bytesOf(body) };
  }
}

async function* bytesOf(body: ReadableStream<Uint8Array>): AsyncIterable<Buffer> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  } finally {
    reader.releaseLock();
    void body.cancel().catch(() => {});
  }
}
