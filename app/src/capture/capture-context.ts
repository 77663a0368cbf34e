import type { ServiceContext } from "../service-context.js";

/** What the capture sessions take from the service's context. */
export type CaptureContext = Pick<ServiceContext, "adb" | "children" | "toRenderer" | "log">;
