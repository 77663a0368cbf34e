import path from "node:path";
import { userDataDir } from "../app/src/platform/paths.js";

/** The port `npm run account` takes unless told otherwise. */
export const DEFAULT_PORT = 27171;

/** Where `npm run account` and the demo keep their users, beside the console's own files. */
export const defaultDataDir = (): string => path.join(userDataDir(), "account-service");
