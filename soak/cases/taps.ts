/** Taps sent all at once: the console starts only so many adb commands at a time, and answers each. */
import { DEFAULT_LANE_LIMITS } from "../../app/src/tools/command-lanes.js";
import type { Farm } from "../../sim/farm.js";
import type { Console } from "../console.js";
import { childrenOf, type Row, sleep, within } from "../lib.js";

export async function tapsCase(c: Console, farm: Farm, phones: string[], taps: number): Promise<Row> {
  const pid = c.service.process.pid ?? 0;
  const adbChildren = () => childrenOf(pid).get("adb") ?? 0;
  // The long-lived ones (the device watch, screen servers) are not what the bound is about.
  const baseline = adbChildren();
  const before = phones.map((serial) => farm.inputs(serial).length);
  let done = false;
  let peak = 0;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, adbChildren() - baseline);
      await sleep(2);
    }
  })();
  const answers = await within(
    Promise.all(
      Array.from({ length: taps }, (_, i) =>
        c.page
          .call("tap", [{ serial: phones[i % phones.length], x: Math.floor(i / phones.length) + 1, y: 5 }])
          .then(
            () => true,
            () => false,
          ),
      ),
    ),
    120_000,
    [] as boolean[],
  );
  done = true;
  await sampling;
  const answered = answers.filter(Boolean).length;
  const applied = phones.reduce((n, serial, i) => n + farm.inputs(serial).length - before[i]!, 0);
  const bound = DEFAULT_LANE_LIMITS.total;
  return {
    case: "taps all at once",
    tried: taps,
    held: peak <= bound && answered === taps,
    figure:
      `${phones.length} phones: at most ${peak} adb commands at a time (bound ${bound}); ` +
      `${answered} answered, ${applied} applied`,
  };
}
