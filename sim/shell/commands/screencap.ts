import type { CommandContext } from "../context.js";

const USAGE = `usage: screencap [-hp] [-d display-id] [FILENAME]
   -h: this message
   -p: save the file as a png.
   -d: specify the physical display ID to capture (default: 0)
If FILENAME ends with .png it will be saved as a png.
If FILENAME is not given, the results will be printed to stdout.
`;

/** What Android 12+ writes (on stderr, which exec-out mixes into the picture) on a phone with two displays. */
const MULTIPLE_DISPLAYS =
  "[Warning] Multiple displays were found, but no display id was specified! Defaulting to the first display found, however this default is not guaranteed to be consistent across captures. A display id should be specified.\n" +
  "A display id can be specified with the [-d display-id] option.\n" +
  'See "dumpsys SurfaceFlinger --display-id" for valid display IDs.\n';

/** The raw form: width, height and pixel format (1 = RGBA_8888) as little-endian words, then pixels. */
function rawDump(rgba: Uint8Array, width: number, height: number): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt32LE(width, 0);
  head.writeUInt32LE(height, 4);
  head.writeUInt32LE(1, 8);
  return Buffer.concat([head, Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength)]);
}

/** `screencap [-p] [FILE]`: the screen as PNG (with -p or a .png name) or as a raw dump. */
export async function screencap(ctx: CommandContext): Promise<number> {
  let png = false;
  let file: string | null = null;
  const args = ctx.argv.slice(1);
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === "-p") png = true;
    else if (a === "-d") i++;
    else if (a === "-h" || a.startsWith("-")) {
      await ctx.stderr.write(USAGE);
      return a === "-h" ? 0 : 1;
    } else file = a;
  }
  if (file?.endsWith(".png")) png = true;
  if (ctx.phone.profile.displays > 1 && !args.includes("-d")) await ctx.stderr.write(MULTIPLE_DISPLAYS);
  const screen = ctx.phone.screen;
  let data: Buffer;
  if (png) data = screen.png();
  else {
    const f = screen.frame(screen.width, screen.height);
    data = rawDump(f.rgba, f.width, f.height);
  }
  if (file === null) {
    await ctx.stdout.write(data);
    return 0;
  }
  const err = ctx.phone.files.write(file, data);
  if (err) {
    await ctx.stderr.write(
      `Error opening file: ${file} (${err === "EROFS" ? "Read-only file system" : "Permission denied"})\n`,
    );
    return 1;
  }
  return 0;
}
