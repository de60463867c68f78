/*
 * Connects a MarketBackend to the market method channel. The method name picks the backend call,
 * and the arguments are checked before the backend is reached, so a bad argument or a backend
 * error rejects the async handler.
 */
import { type ChannelBackend, isStandardMap, type StandardValue } from "../channels";
import { MARKET_CHANNEL, type MarketBackend } from "./contract";

function field(args: StandardValue, key: string, method: string, nullable: boolean): string | null {
  // A list or null as arguments counts as a map without the key.
  const value = isStandardMap(args) ? args[key] : undefined;
  if (typeof value === "string") return value;
  // Missing and null are alike here, but a number fails even when nullable.
  if (nullable && (value === null || value === undefined)) return null;
  throw new TypeError(`${method}: "${key}" must be a text`);
}

const text = (args: StandardValue, key: string, method: string): string =>
  field(args, key, method, false) as string;

/** Makes `market` the native side of the market channel; malformed calls fail. Returns the undo. */
export function attachMarket(market: MarketBackend, backend: ChannelBackend): () => void {
  backend.setMethodHandler(MARKET_CHANNEL, async (method, args) => {
    switch (method) {
      case "isInstalled":
        return market.isInstalled(text(args, "uri", method));
      case "openMarket":
        await market.openMarket({
          schemaUrl: field(args, "schemaUrl", method, true),
          packageName: text(args, "packageName", method),
          marketPackageName: text(args, "marketPackageName", method),
        });
        return null;
      default:
        throw new Error(`unknown method ${method}`);
    }
  });
  // The handler is addressed by channel name alone, so undo one attachment before making the next.
  return () => backend.setMethodHandler(MARKET_CHANNEL, null);
}
