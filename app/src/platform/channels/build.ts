import type { ChannelBackend, ChannelTransport } from "./contract";
import { InProcessChannels } from "./web";

// The one place that picks the channel build: in a browser the native side lives in the page;
// a native shell would put its bridge here instead.
const inProcess = new InProcessChannels() satisfies ChannelTransport & ChannelBackend;

export const channelTransport: ChannelTransport = inProcess;
export const channelBackend: ChannelBackend = inProcess;
