import { z } from "zod";

// Without it zod probes `new Function("")` on its first object parse, which the page's CSP reports.
z.config({ jitless: true });
