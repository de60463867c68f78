import type { ChannelBackend, ChannelTransport } from "./contract";
import { InProcessChannels } from "./web";

// The channel bus of the page: in a browser and in tests the native side lives in the page, behind the
// facilities the installed platform attaches; a native shell would put its bridge here instead.
const inProcess = new InProcessChannels() satisfies ChannelTransport & ChannelBackend;

export const channelTransport: ChannelTransport = inProcess;
export const channelBackend: ChannelBackend = inProcess;
