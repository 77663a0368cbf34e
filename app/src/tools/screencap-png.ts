/**
 * What `adb exec-out screencap -p` answers, read as a picture. exec-out carries the phone's error
 * output in the same stream, so a phone with two displays (foldables, flip phones, Android 12+)
 * writes a "[Warning] Multiple displays were found…" text before the PNG. The picture is what
 * follows the PNG signature; an answer without one is a complaint, not a picture.
 */

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG in a screencap answer, without anything the phone wrote before it; null when there is none. */
export function screencapPng(answer: Buffer): Buffer | null {
  const at = answer.indexOf(PNG_SIGNATURE);
  return at < 0 ? null : answer.subarray(at);
}
