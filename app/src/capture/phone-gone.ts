/**
 * Sessions of phones that have left: a phone that adb no longer lists as usable keeps nothing
 * running here (no screen server, ffmpeg or polling) until it returns and is started again.
 */
import type { CaptureContext } from "./capture-context.js";
import { currentDetailStream, endDetailStream } from "./detail-stream-session.js";
import { screencapSessions, stopScreencapSession } from "./screencap-session.js";
import { sessions } from "./stream-session.js";

/** Ends every capture session whose phone is not in `listed`; answers once they have gone. */
export async function endSessionsOfGonePhones(
  ctx: Pick<CaptureContext, "log">,
  listed: ReadonlySet<string>,
): Promise<void> {
  const gone = new Set<string>();
  const ends: Promise<void>[] = [];
  for (const [serial, session] of [...sessions]) {
    if (listed.has(serial)) continue;
    gone.add(serial);
    ends.push(session.endGone());
  }
  const detail = currentDetailStream();
  if (detail && !listed.has(detail.serial)) {
    gone.add(detail.serial);
    ends.push(endDetailStream());
  }
  for (const serial of [...screencapSessions.keys()]) {
    if (listed.has(serial)) continue;
    gone.add(serial);
    ends.push(stopScreencapSession(serial));
  }
  for (const serial of gone) ctx.log(`📴 ${serial} ya no está en adb: sus sesiones terminaron`);
  await Promise.all(ends);
}
