/*
 * Answers the phone shell's `wm` command by reading or changing the display size and density kept
 * on the phone in the context. With no value a subcommand prints the current settings, and with
 * one it sets or clears the override. Size changes go through `setOverride`, while density is
 * assigned directly on the profile. Rejected input writes to stderr and returns 255 without
 * touching the phone.
 */
import type { CommandContext } from "../context.js";

/** `wm size` / `wm density`: the physical value, then the override when one is set. */
export async function wmCommand(ctx: CommandContext, args: string[]): Promise<number> {
  const phone = ctx.phone;
  const [sub, value] = args;
  if (sub === "size") {
    if (value === undefined) {
      const s = phone.profile;
      const o = s.override ? `Override size: ${s.override.width}x${s.override.height}\n` : "";
      await ctx.stdout.write(`Physical size: ${s.width}x${s.height}\n${o}`);
      return 0;
    }
    if (value === "reset") {
      phone.setOverride(null);
      return 0;
    }
    // The anchors demand the whole value, so `720x1280` passes but `720x1280px` fails; `0x800`
    // matches and is then refused by the zero checks.
    const m = /^(\d+)x(\d+)$/.exec(value);
    if (!m || Number(m[1]) === 0 || Number(m[2]) === 0) {
      await ctx.stderr.write(`Error: bad size ${value}\n`);
      return 255;
    }
    phone.setOverride({ width: Number(m[1]), height: Number(m[2]) });
    return 0;
  }
  if (sub === "density") {
    if (value === undefined) {
      const o = phone.profile.overrideDensity ? `Override density: ${phone.profile.overrideDensity}\n` : "";
      await ctx.stdout.write(`Physical density: ${phone.profile.density}\n${o}`);
      return 0;
    }
    // A density equal to the physical one is stored as null, so a later `wm density` prints no
    // override line.
    if (value === "reset") phone.profile.overrideDensity = null;
    else if (/^\d+$/.test(value))
      phone.profile.overrideDensity = Number(value) === phone.profile.density ? null : Number(value);
    else {
      await ctx.stderr.write(`Error: wrong density ${value}\n`);
      return 255;
    }
    return 0;
  }
  if (sub === undefined) {
    await ctx.stdout.write(
      "Window manager (window) commands:\n  help\n  size [reset|WxH|WdpxHdp]\n  density [reset|DENSITY]\n",
    );
    return 0;
  }
  await ctx.stderr.write(`Unknown command: ${sub}\n`);
  return 255;
}

export const wm = (ctx: CommandContext) => wmCommand(ctx, ctx.argv.slice(1));
