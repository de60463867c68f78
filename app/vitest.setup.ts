import "fake-indexeddb/auto";
import { installDialogs } from "./src/common/dialogs";
import { dialogViews } from "./src/components/dialogs";
import { log } from "./src/platform/log";

// Tests read the debug lines, as a development build writes them.
log.enable(true);
installDialogs(dialogViews);
