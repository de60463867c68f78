import type { StandardMap, StandardValue } from "./contract";

export class CodecError extends Error {
  override name = "CodecError";
}

const MAX_DEPTH = 64;

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of `value` as it arrives on the other side of a channel. Only the codec's kinds pass:
 * null, booleans, numbers, texts, lists and maps with text keys. `undefined` inside a map is
 * left out, as a JSON-like codec would. Anything else throws, so a caller learns at once.
 */
export function encodeValue(value: unknown, depth = 0): StandardValue {
  if (depth > MAX_DEPTH) throw new CodecError("value nested too deeply (or cyclic)");
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object": {
      if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
      if (!isPlainObject(value)) {
        throw new CodecError(`unsupported value: ${Object.prototype.toString.call(value)}`);
      }
      const out: Record<string, StandardValue> = {};
      // for-in over own keys gives what Object.entries would, without making an array of pairs on
      // every call over a channel.
      for (const k in value) {
        if (!Object.hasOwn(value, k)) continue;
        const v = (value as Record<string, unknown>)[k];
        if (v === undefined) continue;
        out[k] =
          typeof v === "string" || typeof v === "number" || typeof v === "boolean"
            ? v
            : encodeValue(v, depth + 1);
      }
      return out;
    }
    default:
      throw new CodecError(`unsupported value of type ${typeof value}`);
  }
}

export function isStandardMap(value: StandardValue): value is StandardMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
