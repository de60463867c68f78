import "fake-indexeddb/auto";
import { log } from "./src/platform/log";

// Tests read the debug lines, as a development build writes them.
log.enable(true);
