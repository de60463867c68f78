// A worker thread that holds the models: feature extraction, decoding loops and tokenising are
// JavaScript, and would otherwise hold the service's event loop for hundreds of milliseconds.
import { parentPort, workerData } from "node:worker_threads";
import {
  AutoModelForSeq2SeqLM,
  AutoProcessor,
  AutoTokenizer,
  env,
  type PreTrainedModel,
  type PreTrainedTokenizer,
  type Processor,
  Tensor,
  TextStreamer,
  WhisperForConditionalGeneration,
} from "@huggingface/transformers";
import * as OpenCC from "opencc-js/t2cn";
import type { WorkerReply, WorkerRequest } from "./protocol.js";

const port = parentPort;
if (!port) throw new Error("models/worker.ts runs as a worker thread");

const data = workerData as { modelsDir: string; threads?: number };
env.localModelPath = data.modelsDir;
env.allowRemoteModels = false;
env.allowLocalModels = true;
env.useFSCache = false;
// Without the arena the runtime gives back what a long utterance needed, rather than keeping its peak.
const session_options = {
  enableCpuMemArena: false,
  ...(data.threads ? { intraOpNumThreads: data.threads } : {}),
};

const toSimplified = OpenCC.Converter({ from: "t", to: "cn" });

type Whisper = {
  processor: Processor;
  tokenizer: PreTrainedTokenizer;
  model: WhisperForConditionalGeneration;
  zh: number;
  en: number;
  start: number;
};
let whisper: Whisper | null = null;
const translators = new Map<"zh-en" | "en-zh", { tokenizer: PreTrainedTokenizer; model: PreTrainedModel }>();
const cancelled = new Set<number>();

function reply(message: WorkerReply): void {
  port?.postMessage(message);
}

async function loadWhisper(id: string): Promise<void> {
  const processor = await AutoProcessor.from_pretrained(id);
  const tokenizer = await AutoTokenizer.from_pretrained(id);
  const model = (await WhisperForConditionalGeneration.from_pretrained(id, {
    dtype: "fp32",
    session_options,
  })) as WhisperForConditionalGeneration;
  const config = model.generation_config as unknown as {
    lang_to_id: Record<string, number>;
    decoder_start_token_id: number;
  };
  const zh = config.lang_to_id["<|zh|>"];
  const en = config.lang_to_id["<|en|>"];
  if (zh === undefined || en === undefined) throw new Error("not a multilingual Whisper model");
  whisper = { processor, tokenizer, model, zh, en, start: config.decoder_start_token_id };
}

// Phrases Whisper is known to make up from noise or silence (its training data's subtitles).
const MADE_UP = [
  /^(thank you|thanks) (so much )?for watching[.!]?$/i,
  /^(i will|i'll) see you (in the )?next (video|time)[.!]?$/i,
  /^please subscribe[.!]?$/i,
  /字幕|订阅|點贊|点赞/,
];

/** Whisper loops now and then ("I'm sorry, I'm sorry, …"): a phrase said over and over is said once. */
export function collapseRepeats(text: string): string {
  return text.replace(/(.{2,40}?)(?:[\s,，、]*\1){3,}/gu, "$1");
}

const FULL_WIDTH: Record<string, string> = { ",": "，", "?": "？", "!": "！", ":": "：", ";": "；" };

/** Chinese is written with its own marks; Whisper often gives the ASCII ones. */
export function zhPunctuation(text: string): string {
  return text.replace(/[,?!:;](?=\s*(?:\p{Script=Han}|$))\s*/gu, (m) => FULL_WIDTH[m.trim()] ?? m);
}

async function recognise(pcm: Int16Array): Promise<{ text: string; language: "zh" | "en" }> {
  const w = whisper;
  if (!w) throw new Error("recogniser not loaded");
  const audio = Float32Array.from(pcm, (s) => s / 32768);
  const { input_features } = (await w.processor(audio)) as { input_features: Tensor };
  // The encoder runs once: its output decides the language and then feeds the decoding.
  const sessions = (
    w.model as unknown as { sessions: Record<string, { run(f: object): Promise<Record<string, unknown>> }> }
  ).sessions;
  const encoded = await (sessions.model as { run(f: object): Promise<Record<string, unknown>> }).run({
    input_features: (input_features as unknown as { ort_tensor: unknown }).ort_tensor,
  });
  const encoder_outputs = new Tensor(encoded.last_hidden_state as never);
  // The language is what the model expects after the start token, of the two the product serves.
  const first = (await w.model.forward({
    encoder_outputs,
    decoder_input_ids: new Tensor("int64", BigInt64Array.from([BigInt(w.start)]), [1, 1]),
  })) as { logits: Tensor };
  const logits = first.logits.data as Float32Array;
  const vocab = first.logits.dims.at(-1) as number;
  const base = logits.length - vocab;
  const language = (logits[base + w.zh] as number) > (logits[base + w.en] as number) ? "zh" : "en";
  const seconds = pcm.length / 16_000;
  const ids = (await w.model.generate({
    inputs: input_features,
    encoder_outputs,
    language,
    task: "transcribe",
    // A bound from the audio's length: a loop cannot run away.
    max_new_tokens: Math.min(220, Math.ceil(seconds * 10) + 10),
  } as never)) as Tensor;
  let text = (w.tokenizer.batch_decode(ids, { skip_special_tokens: true })[0] ?? "").trim();
  text = collapseRepeats(text);
  if (MADE_UP.some((p) => p.test(text))) text = "";
  if (language === "zh") text = zhPunctuation(toSimplified(text));
  return { text, language };
}

async function loadTranslator(direction: "zh-en" | "en-zh", id: string): Promise<void> {
  const tokenizer = await AutoTokenizer.from_pretrained(id);
  const model = await AutoModelForSeq2SeqLM.from_pretrained(id, {
    dtype: "q8",
    session_options,
  });
  translators.set(direction, { tokenizer, model });
}

async function translate(id: number, direction: "zh-en" | "en-zh", text: string): Promise<void> {
  const t = translators.get(direction);
  if (!t) throw new Error("translator not loaded");
  const streamer = new TextStreamer(t.tokenizer, {
    skip_prompt: true,
    skip_special_tokens: true,
    callback_function: (chunk: string) => {
      // Throwing here ends the decoding loop: the client has gone.
      if (cancelled.has(id)) throw new Error("cancelled");
      if (chunk) reply({ id, kind: "chunk", text: chunk });
    },
  });
  const inputs = t.tokenizer(text, { truncation: true, max_length: 512 });
  await t.model.generate({ ...inputs, max_new_tokens: 512, streamer } as never);
}

// One piece of work at a time, in the order sent: a model's load comes before its first use.
let tail: Promise<void> = Promise.resolve();

port.on("message", (request: WorkerRequest) => {
  if (request.kind === "cancel") {
    cancelled.add(request.id);
    return;
  }
  const run = async (): Promise<WorkerReply> => {
    if (cancelled.has(request.id)) throw new Error("cancelled");
    switch (request.kind) {
      case "load-asr":
        await loadWhisper(request.model);
        return { id: request.id, kind: "done" };
      case "load-mt":
        await loadTranslator(request.direction, request.model);
        return { id: request.id, kind: "done" };
      case "asr":
        return { id: request.id, kind: "heard", ...(await recognise(request.pcm)) };
      case "mt":
        await translate(request.id, request.direction, request.text);
        return { id: request.id, kind: "done" };
    }
  };
  tail = tail.then(run).then(
    (message) => {
      cancelled.delete(request.id);
      reply(message);
    },
    (error: unknown) => {
      cancelled.delete(request.id);
      // A class name and the library's words: never the audio or the text.
      reply({
        id: request.id,
        kind: "failed",
        reason: error instanceof Error ? error.message.slice(0, 200) : "failed",
      });
    },
  );
});
