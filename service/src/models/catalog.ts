/*
 * Plain data that decides which files are fetched and where they land: `LocalModels` picks an
 * entry by its configured name and hands it to `ensureModel`, which builds both the download URL
 * and the local folder from `repo` and `revision`.
 */
import type { HubModel } from "./hub.js";

/**
 * Paths are relative to the repository root and must exist in both Whisper repositories, since one
 * 4xx answer fails the whole model. Adding a path makes a finished folder incomplete, because its
 * marker has no size for it; files whose size still matches are kept.
 */
const WHISPER_FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  // Full precision: the 8-bit encoder loses Mandarin and loops on short English.
  "onnx/encoder_model.onnx",
  "onnx/decoder_model_merged.onnx",
] as const;

/**
 * Shared by both directions, which stay apart because each `repo` gets its own folder.
 */
const MARIAN_FILES = [
  "config.json",
  "generation_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model_quantized.onnx",
  "onnx/decoder_model_merged_quantized.onnx",
] as const;

/** Recognisers LOCAL_ASR_MODEL may name. */
export const ASR_MODELS: Record<string, HubModel> = {
  "whisper-base": {
    repo: "onnx-community/whisper-base",
    revision: "27a07b4b52b3a4c5886134bb4320e93e1a4bbc7c",
    files: WHISPER_FILES,
    licence: "Whisper base (OpenAI), Apache-2.0",
  },
  "whisper-tiny": {
    repo: "Xenova/whisper-tiny",
    revision: "5332fcc35e32a33b86612b9a57a89be7906102b1",
    files: WHISPER_FILES,
    licence: "Whisper tiny (OpenAI), Apache-2.0",
  },
};

/** Translators LOCAL_MT_MODEL may name: one model per direction. */
export const MT_MODELS: Record<string, { zhEn: HubModel; enZh: HubModel }> = {
  "opus-mt": {
    zhEn: {
      repo: "Xenova/opus-mt-zh-en",
      revision: "main",
      files: MARIAN_FILES,
      licence: "OPUS-MT zh-en (Helsinki-NLP), CC-BY-4.0",
    },
    enZh: {
      repo: "Xenova/opus-mt-en-zh",
      revision: "main",
      files: MARIAN_FILES,
      licence: "OPUS-MT en-zh (Helsinki-NLP), CC-BY-4.0",
    },
  },
};

/**
 * Also the last folder name on disk, so a new value leads to an empty folder and a full download.
 */
const PIPER_REVISION = "787e2bde51f316fdd6727dbe37b765f37c766413";

/** Neural English voices; Chinese is read by espeak-ng, as no open Mandarin voice is served here. */
export const PIPER_VOICES: HubModel = {
  repo: "rhasspy/piper-voices",
  revision: PIPER_REVISION,
  files: [
    "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx",
    "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json",
    "en/en_US/john/medium/en_US-john-medium.onnx",
    "en/en_US/john/medium/en_US-john-medium.onnx.json",
    "en/en_GB/cori/high/en_GB-cori-high.onnx",
    "en/en_GB/cori/high/en_GB-cori-high.onnx.json",
  ],
  licence:
    "Piper voices ljspeech, john and cori (rhasspy/piper-voices, MIT; datasets as their model cards say)",
};
