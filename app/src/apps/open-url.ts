/** Opening a URL on the phone, in a given app when one is named. */
import type { ServiceContext } from "../service-context.js";
import type { OpResult } from "../shared/catalogue.js";
import { NO_DEVICE, serialOf } from "../tools/args.js";
import { shellQuote } from "../tools/shell-quote.js";
import { runStart } from "./launch-app.js";

export const OPEN_URL_TIMEOUT_MS = 20_000;

/** The command after "shell"; "-p" only when a package is given. */
export function openUrlWords(url: string, forcePkg?: string): string[] {
  const words = ["am", "start", "-a", "android.intent.action.VIEW", "-d", shellQuote(url)];
  if (typeof forcePkg === "string" && forcePkg.trim() !== "") words.push("-p", shellQuote(forcePkg));
  return words;
}

export async function openUrl(
  ctx: Pick<ServiceContext, "adb">,
  arg: {
    serial: string;
    url: string;
    forcePkg?: string;
  },
): Promise<OpResult<"openUrl">> {
  const serial = serialOf(arg?.serial);
  if (!serial) return { ok: false, error: NO_DEVICE };
  if (typeof arg.url !== "string" || arg.url.trim() === "") return { ok: false, error: "URL vacía" };
  const words = openUrlWords(arg.url, arg.forcePkg);
  console.log(
    `[open-url] serial=${serial} url=${JSON.stringify(arg.url)} forcePkg=${JSON.stringify(arg.forcePkg ?? "")}`,
  );
  return runStart(ctx, serial, words, OPEN_URL_TIMEOUT_MS, "open-url");
}
