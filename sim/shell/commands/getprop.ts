import type { CommandContext } from "../context.js";

/** toolbox `getprop`: an unset property prints an empty line and still exits 0. */
export async function getprop(ctx: CommandContext): Promise<number> {
  const props = ctx.phone.props();
  const [name, fallback] = ctx.argv.slice(1);
  if (name === undefined) {
    const all = [...props].sort(([a], [b]) => (a < b ? -1 : 1));
    await ctx.stdout.write(all.map(([k, v]) => `[${k}]: [${v}]\n`).join(""));
    return 0;
  }
  await ctx.stdout.write(`${props.get(name) ?? fallback ?? ""}\n`);
  return 0;
}
