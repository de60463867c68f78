/*
 * Speech recognition and synthesis through a cloud service, both reporting failures as
 * SpeechEngineError. Recognition opens one WebSocket per utterance: audio written by the caller is
 * framed and sent, and answers update a shared text until the first success or failure settles the
 * final promise. The caller writes audio in order and then calls finish, which flags the end and
 * waits for that promise. Synthesis is a single HTTP request whose whole audio comes back inside
 * one JSON answer.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { audioFrame, decodeFrame, jsonFrame, MessageType } from "./doubaoProtocol.js";
import {
  type Recogniser,
  type RecognitionContext,
  SpeechEngineError,
  type Synthesiser,
  type SynthesisRequest,
  type SynthesisStream,
  type UtteranceRecognition,
} from "./engine.js";

export type DoubaoOptions = {
  appid: string;
  token: string;
  /**
   * Recognition always sends this one; synthesis uses it only when the request names none.
   */
  cluster: string;
  /** The streaming recognition address (wss://…/api/v2/asr) or the synthesis address (https://…/api/v1/tts). */
  url: string;
  /**
   * Recognition counts this from finish() to the final result; synthesis counts it over the whole
   * HTTP exchange, body included.
   */
  timeoutMs: number;
};

/** The cloud's success code for recognition answers. */
const ASR_OK = 1000;
/** The cloud's success code for synthesis answers. */
const TTS_OK = 3000;

/**
 * All fields are optional because the parsed JSON is cast, not checked.
 */
interface AsrAnswer {
  code?: number;
  message?: string;
  sequence?: number;
  result?: Array<{ text?: string }>;
}

/**
 * The speech cloud's streaming recogniser: one WebSocket request per utterance (full client request,
 * audio-only packets, the last one flagged), answered by JSON results, the last with a negative
 * sequence. One stream hears both Chinese and English.
 */
export class DoubaoRecogniser implements Recogniser {
  readonly name = "doubao";

  constructor(private readonly o: DoubaoOptions) {}

  utterance(context: RecognitionContext): UtteranceRecognition {
    const o = this.o;
    // The credential travels in the header of the upgrade request, as the cloud asks.
    const ws = new WebSocket(o.url, { headers: { Authorization: `Bearer; ${o.token}` } });
    let text = "";
    // The first outcome wins: abort, timeout, socket events and the last answer can all arrive,
    // and later ones do nothing.
    let settled = false;
    let resolveFinal: (t: string) => void = () => {};
    let rejectFinal: (e: Error) => void = () => {};
    const final = new Promise<string>((resolve, reject) => {
      resolveFinal = resolve;
      rejectFinal = reject;
    });
    // The socket can fail before finish() is called; without this handler Node would report an
    // unhandled rejection.
    final.catch(() => {});
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      rejectFinal(new SpeechEngineError(`recognition cloud: ${why}`));
      ws.terminate();
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      resolveFinal(text.trim());
      ws.close(1000);
    };
    const onAbort = () => fail("aborted");
    context.signal.addEventListener("abort", onAbort, { once: true });
    // Packets written before the socket opens wait here in order, since the full client request
    // must go first.
    const queue: Buffer[] = [];
    let open = false;
    let ended = false;

    ws.on("open", () => {
      open = true;
      ws.send(
        jsonFrame(MessageType.fullClientRequest, {
          app: { appid: o.appid, token: o.token, cluster: o.cluster },
          user: { uid: String(context.userId) },
          audio: { format: "raw", codec: "raw", rate: 16000, bits: 16, channel: 1 },
          request: {
            reqid: randomUUID(),
            nbest: 1,
            sequence: 1,
            workflow: "audio_in,resample,partition,vad,fe,decode,itn,nlu_punctuate",
            result_type: "full",
          },
        }),
      );
      for (const b of queue.splice(0)) ws.send(b);
    });
    ws.on("message", (data: Buffer) => {
      let answer: AsrAnswer;
      try {
        const frame = decodeFrame(data);
        if (frame.type === MessageType.errorResponse) return fail(`error ${frame.errorCode}`);
        if (frame.type !== MessageType.fullServerResponse) return;
        answer = JSON.parse(frame.payload.toString("utf8")) as AsrAnswer;
      } catch {
        return fail("undecodable answer");
      }
      if (answer.code !== undefined && answer.code !== ASR_OK) return fail(`code ${answer.code}`);
      const heard = (answer.result ?? []).map((r) => r.text ?? "").join("");
      // Each answer replaces the text rather than adding to it, and an empty one keeps what was
      // heard: "good", "good day", then an empty last answer gives "good day".
      if (heard) text = heard;
      // A missing sequence counts as 0, so the utterance goes on; -3, say, ends it.
      if ((answer.sequence ?? 0) < 0) succeed();
      else if (heard && !ended) context.partial(heard.trim());
    });
    ws.on("error", (e) => fail(e.name));
    // The close that follows success also lands here, but fail() returns at once because the
    // outcome is settled.
    ws.on("close", () => (ended ? fail("closed before the last result") : fail("closed")));
    ws.on("unexpected-response", (_req, res) => fail(`upgrade answered ${res.statusCode}`));

    const send = (b: Buffer) => {
      if (open) ws.send(b);
      else queue.push(b);
    };
    return {
      write: (pcm) => {
        if (!ended && !settled && pcm.length > 0) send(audioFrame(pcm, false));
      },
      finish: () => {
        if (!ended && !settled) {
          ended = true;
          // An empty packet carries the last flag; if the socket is still opening, it queues
          // behind the audio.
          send(audioFrame(Buffer.alloc(0), true));
          const timer = setTimeout(() => fail("no final result in time"), o.timeoutMs);
          // finally() makes a new promise that rejects along with final, so it needs its own
          // catch.
          void final.finally(() => clearTimeout(timer)).catch(() => {});
        }
        return final.finally(() => context.signal.removeEventListener("abort", onAbort));
      },
      abort: () => {
        // A finish() still pending rejects with "aborted"; after a success this changes nothing.
        context.signal.removeEventListener("abort", onAbort);
        fail("aborted");
      },
    };
  }
}

interface TtsAnswer {
  code?: number;
  message?: string;
  data?: string;
}

/** The cloud's synthesis over HTTP, in the catalogue's own voice ids, as 24 kHz PCM. */
export class DoubaoSynthesiser implements Synthesiser {
  readonly name = "doubao";

  constructor(private readonly o: DoubaoOptions) {}

  async synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    const o = this.o;
    const sampleRate = 24_000;
    let answer: TtsAnswer;
    try {
      const response = await fetch(o.url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer;${o.token}` },
        body: JSON.stringify({
          app: { appid: o.appid, token: o.token, cluster: request.cluster || o.cluster },
          user: { uid: "yuvensa" },
          audio: {
            voice_type: request.voice,
            encoding: "pcm",
            rate: sampleRate,
            speed_ratio: request.speed ?? 1.0,
          },
          request: { reqid: randomUUID(), text: request.txt, text_type: "plain", operation: "query" },
        }),
        signal: AbortSignal.any([signal, AbortSignal.timeout(o.timeoutMs)]),
      });
      if (!response.ok) throw new SpeechEngineError(`synthesis cloud answered ${response.status}`);
      answer = (await response.json()) as TtsAnswer;
    } catch (error) {
      // The status error thrown inside the try keeps its own message; anything else is reduced to
      // the error's name.
      if (error instanceof SpeechEngineError) throw error;
      throw new SpeechEngineError(`synthesis cloud: ${error instanceof Error ? error.name : "failed"}`);
    }
    if (answer.code !== TTS_OK || typeof answer.data !== "string")
      throw new SpeechEngineError(`synthesis cloud code ${answer.code ?? "missing"}`);
    // At 24 kHz and 16 bits, one second is 48,000 bytes.
    const pcm = Buffer.from(answer.data, "base64");
    return {
      sampleRate,
      pcm: (async function* () {
        // The audio is already complete, so the stream is a single piece.
        yield pcm;
      })(),
    };
  }
}
