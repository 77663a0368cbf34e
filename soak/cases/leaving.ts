/**
 * Phones leaving the farm and coming back while they stream: the console runs one ffmpeg per live
 * session, no more, however often they go and return.
 */
import type { Farm } from "../../sim/farm.js";
import type { PhoneOptions } from "../../sim/phone/phone-spec.js";
import { eventually } from "../../test-support/eventually.js";
import type { Console } from "../console.js";
import { childrenOf, type Row } from "../lib.js";

export async function leavingCase(c: Console, farm: Farm, phones: string[], rounds: number): Promise<Row> {
  const pid = c.service.process.pid ?? 0;
  const decoders = () => childrenOf(pid).get("ffmpeg") ?? 0;
  /** Phones whose last start answered ok: a session each, as the service keeps them. */
  const streaming = new Set<string>();
  const failures: string[] = [];
  const start = async (serial: string) => {
    const answer = (await c.page.call("startStream", [serial, { previewSize: 120 }])) as {
      ok: boolean;
      error?: string;
    };
    if (answer.ok) streaming.add(serial);
    else failures.push(`${serial}: ${answer.error}`);
  };
  await Promise.all(phones.map(start));
  let checks = 0;
  let matched = 0;
  const misses: string[] = [];
  const check = async (what: string) => {
    checks++;
    const live = streaming.size;
    const ok = await eventually("one ffmpeg per live session", () => decoders() === live, 15_000).then(
      () => true,
      () => false,
    );
    if (ok) matched++;
    else misses.push(`${what}: ${decoders()} ffmpeg for ${live} sessions`);
  };
  await check("at start");

  const leaving = Math.max(1, Math.floor(phones.length / 4));
  for (let round = 0; round < rounds; round++) {
    const gone = Array.from({ length: leaving }, (_, i) => phones[(round * leaving + i) % phones.length]!);
    // Half are unplugged outright, half lose their cable (the farm's USB serial goes away; an
    // emulator has no cable to pull, so it is unplugged too).
    const specs = new Map<string, PhoneOptions>();
    gone.forEach((serial, i) => {
      streaming.delete(serial);
      if (i % 2 === 0 || farm.phone(serial).profile.emulator) {
        specs.set(serial, farm.phone(serial).profile);
        farm.removePhone(serial);
      } else farm.setUsb(serial, false);
    });
    await check(`round ${round}, gone`);

    for (const serial of gone) {
      const spec = specs.get(serial);
      if (spec) farm.addPhone(spec);
      else farm.setUsb(serial, true);
    }
    await eventually(
      "the phones listed again",
      async () => {
        const listed = (await c.page.call("listDevices")) as { devices: Array<{ id: string }> };
        return gone.every((serial) => listed.devices.some((d) => d.id === serial));
      },
      15_000,
    );
    // As the page does for phones it finds again.
    await Promise.all(gone.map(start));
    await check(`round ${round}, back`);
  }
  await Promise.all(phones.map((serial) => c.page.call("stopStream", [serial])));
  await eventually("no ffmpeg left", () => decoders() === 0, 15_000).catch(() => {});
  for (const note of [...misses, ...failures].slice(0, 6)) console.error(`  ${note}`);
  return {
    case: "phones leaving and coming back",
    tried: rounds,
    held: matched === checks,
    figure:
      `${phones.length} phones streaming, ${leaving} leaving and returning each round: ` +
      `ffmpeg count = live sessions at ${matched} of ${checks} checks` +
      (failures.length ? `; ${failures.length} starts failed` : ""),
  };
}
