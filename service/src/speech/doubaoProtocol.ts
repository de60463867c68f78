/*
 * Translates between Frame objects and the bytes exchanged with the speech cloud. jsonFrame and
 * audioFrame choose the header fields for outgoing messages and leave the byte layout to
 * encodeFrame. decodeFrame walks an incoming message from front to back, checking the length
 * before each read, and returns the payload already decompressed.
 */
import { gunzipSync, gzipSync } from "node:zlib";

// The speech cloud's binary WebSocket framing: a 4-byte header (version and header size, message
// type and flags, serialisation and compression, reserved), then a big-endian payload size and the
// payload. Errors carry a 4-byte code before the size.

export const MessageType = {
  fullClientRequest: 0b0001,
  audioOnlyRequest: 0b0010,
  fullServerResponse: 0b1001,
  serverAck: 0b1011,
  errorResponse: 0b1111,
} as const;

export const Flags = { none: 0b0000, lastPacket: 0b0010 } as const;
export const Serialization = { none: 0b0000, json: 0b0001 } as const;
export const Compression = { none: 0b0000, gzip: 0b0001 } as const;

const VERSION = 0b0001;
/**
 * Header length in 4-byte words, so 1 means 4 bytes.
 */
const HEADER_WORDS = 0b0001;

export interface Frame {
  type: number;
  flags: number;
  serialization: number;
  compression: number;
  /** Error frames only. */
  errorCode?: number;
  /** Frames whose flags say they carry one. */
  sequence?: number;
  payload: Buffer;
}

export function encodeFrame(frame: Omit<Frame, "errorCode"> & { errorCode?: number }): Buffer {
  const body = frame.compression === Compression.gzip ? gzipSync(frame.payload) : frame.payload;
  // Two 4-bit fields share each byte: the last audio packet, gzipped, starts 0x11 0x22 0x01 0x00.
  const header = Buffer.from([
    (VERSION << 4) | HEADER_WORDS,
    (frame.type << 4) | frame.flags,
    (frame.serialization << 4) | frame.compression,
    0,
  ]);
  const size = Buffer.alloc(4);
  // Counts the bytes after compression, as the receiver needs this to find the end of the payload.
  // Even empty audio has a size above zero, because gzip adds its own header and trailer.
  size.writeUInt32BE(body.length);
  if (frame.type === MessageType.errorResponse) {
    const code = Buffer.alloc(4);
    code.writeUInt32BE(frame.errorCode ?? 0);
    return Buffer.concat([header, code, size, body]);
  }
  return Buffer.concat([header, size, body]);
}

export class FrameError extends Error {}

export function decodeFrame(data: Buffer): Frame {
  if (data.length < 4) throw new FrameError("frame shorter than its header");
  const version = (data[0] as number) >> 4;
  // The low four bits count words, so a longer header of 2 words puts the next field at byte 8 and
  // its extra bytes are skipped.
  const headerBytes = ((data[0] as number) & 0x0f) * 4;
  if (version !== VERSION || headerBytes < 4 || data.length < headerBytes) throw new FrameError("bad header");
  const type = (data[1] as number) >> 4;
  const flags = (data[1] as number) & 0x0f;
  const serialization = (data[2] as number) >> 4;
  const compression = (data[2] as number) & 0x0f;
  let at = headerBytes;
  let errorCode: number | undefined;
  let sequence: number | undefined;
  // The lowest bit alone decides: flags 0b0010 mark a last packet without a number. Error frames
  // are excluded because their code takes this place.
  if (type !== MessageType.errorResponse && flags & 0b0001) {
    // Positive (0b0001) and negative (0b0011) sequence flags put the number before the size.
    if (data.length < at + 4) throw new FrameError("frame without its sequence");
    // Signed, since a negative number marks the last answer.
    sequence = data.readInt32BE(at);
    at += 4;
  }
  if (type === MessageType.errorResponse) {
    if (data.length < at + 4) throw new FrameError("error frame without code");
    errorCode = data.readUInt32BE(at);
    at += 4;
  }
  if (data.length < at + 4) throw new FrameError("frame without payload size");
  const size = data.readUInt32BE(at);
  at += 4;
  // Only a short payload is refused; bytes beyond the stated size are ignored.
  if (data.length < at + size) throw new FrameError("payload shorter than its size");
  const raw = data.subarray(at, at + size);
  // An empty payload may still be flagged as gzip, and gunzipSync would throw on it. Without
  // compression the payload is a view into data, not a copy. Corrupt gzip throws zlib's own error,
  // not a FrameError.
  const payload = compression === Compression.gzip && raw.length > 0 ? gunzipSync(raw) : raw;
  return {
    type,
    flags,
    serialization,
    compression,
    payload,
    ...(errorCode === undefined ? {} : { errorCode }),
    ...(sequence === undefined ? {} : { sequence }),
  };
}

export function jsonFrame(type: number, value: unknown, flags: number = Flags.none): Buffer {
  return encodeFrame({
    type,
    flags,
    serialization: Serialization.json,
    compression: Compression.gzip,
    payload: Buffer.from(JSON.stringify(value), "utf8"),
  });
}

/**
 * Raw samples carry no serialisation. With last set, pcm may be empty: the flag, not the content,
 * ends the audio.
 */
export function audioFrame(pcm: Buffer, last: boolean): Buffer {
  return encodeFrame({
    type: MessageType.audioOnlyRequest,
    flags: last ? Flags.lastPacket : Flags.none,
    serialization: Serialization.none,
    compression: Compression.gzip,
    payload: pcm,
  });
}
