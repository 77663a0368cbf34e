/**
 * A page with the detail view open that stops reading: the service's memory stays bounded (the page
 * is cut once it holds too much) and, reading again, the page reconnects and gets the stream's
 * stored first piece.
 */
import { PAGE_MEMORY_LIMIT } from "../../app/src/bridge/outbound.js";
import type { Farm } from "../../sim/farm.js";
import { eventually } from "../../test-support/eventually.js";
import type { Console } from "../console.js";
import { type Row, rssMiB, sleep, within } from "../lib.js";

const CUT_LINE = "la página no lee a tiempo";
/** Beyond what the page's bound counts: the allocator's slack and the heap around it. */
const GROWTH_LIMIT_MIB = (2 * PAGE_MEMORY_LIMIT) / (1024 * 1024);
/** Annex B start code and a sequence parameter set: the start of a stream a decoder can use. */
const STREAM_START = [0, 0, 0, 1, 0x67];

/**
 * Stalls for `seconds`; with `untilCut`, only until the cut and a moment after it (the short form).
 */
export async function stalledCase(
  c: Console,
  farm: Farm,
  phone: string,
  seconds: number,
  untilCut = false,
): Promise<Row> {
  const pid = c.service.process.pid ?? 0;
  // A phone playing a video: its streams carry as much as their bit rate allows.
  const screen = farm.phone(phone).screen;
  screen.busy = true;
  const page = await c.openPage();
  await page.call("startStream", [phone, { bitrate: 8_000_000 }]);
  await page.call("setDetailSerial", [phone]);
  await page.call("startDetailStream", [phone]);
  await eventually(
    "both H.264 streams on the page",
    () => page.bytes.some((b) => b.event === "onH264") && page.bytes.some((b) => b.event === "onH264HiRes"),
    20_000,
  );
  const flowing = page.bytes.reduce((n, b) => n + b.data.length, 0);
  await sleep(2000);
  const rate = (page.bytes.reduce((n, b) => n + b.data.length, 0) - flowing) / 2 / (1024 * 1024);
  const base = rssMiB(pid);

  const outputBefore = c.service.output().length;
  page.stall();
  const started = Date.now();
  let peak = base;
  let cutAt: number | null = null;
  while (Date.now() - started < seconds * 1000) {
    if (untilCut && cutAt !== null && Date.now() - started > cutAt + 2000) break;
    peak = Math.max(peak, rssMiB(pid));
    if (cutAt === null && c.service.output().slice(outputBefore).includes(CUT_LINE))
      cutAt = Date.now() - started;
    await sleep(250);
  }
  page.unstall();
  const closed = await within(
    page.closed.then(() => true),
    10_000,
    false,
  );

  // The page reconnects with its session and asks for the detail serial again.
  const again = await c.openPage();
  await again.call("setDetailSerial", [phone]);
  const restarted = await eventually(
    "the stored first piece",
    () => again.bytes.find((b) => b.event === "onH264" && STREAM_START.every((v, i) => b.data[i] === v)),
    10_000,
  ).then(
    () => true,
    () => false,
  );
  await again.call("stopDetailStream");
  await again.call("clearDetailSerial");
  await again.call("stopStream", [phone]);
  again.close();
  screen.busy = false;

  const growth = peak - base;
  return {
    case: "a stalled page with the detail view open",
    tried: seconds,
    held: cutAt !== null && closed && restarted && growth <= GROWTH_LIMIT_MIB,
    figure:
      `${rate.toFixed(1)} MiB/s of H.264; peak RSS +${growth.toFixed(0)} MiB over ${base.toFixed(0)} MiB ` +
      `(bound +${GROWTH_LIMIT_MIB}); ${cutAt === null ? "never cut" : `cut after ${(cutAt / 1000).toFixed(1)} s`}; ` +
      `${restarted ? "first piece again after reconnecting" : "NO first piece after reconnecting"}`,
  };
}
