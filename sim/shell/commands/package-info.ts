/*
 * Derives made-up but repeatable install details for an app, such as its paths, user id and label
 * resource, from a hash of its package name. Nothing is stored: equal names give equal results in
 * every call, so separate commands agree about an app without sharing state.
 */
import type { AppSpec } from "../../phone/apps.js";

/** A stable small hash of a text, so that a package's paths and ids stay the same from run to run. */
export function hashOf(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product exact, which plain multiplication would round
  // away.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function token(seed: number, n: number): string {
  let out = "";
  // A seed of 0 would stay 0 in each round and repeat one letter, so it is replaced by 1.
  let x = seed || 1;
  for (let i = 0; i < n; i++) {
    x = Math.imul(x ^ (x >>> 13), 0x5bd1e995) >>> 0;
    out += B64[x % 64];
  }
  return out;
}

export function codePath(app: AppSpec): string {
  const h = hashOf(app.package);
  if (app.system) {
    const short = app.package.split(".").pop() ?? app.package;
    return `/product/app/${short[0]?.toUpperCase()}${short.slice(1)}`;
  }
  return `/data/app/~~${token(h, 22)}==/${app.package}-${token(h ^ 0x55aa, 22)}==`;
}

export function apkPath(app: AppSpec): string {
  const dir = codePath(app);
  return app.system ? `${dir}/${dir.split("/").pop()}.apk` : `${dir}/base.apk`;
}

export function userId(app: AppSpec): number {
  return (app.system ? 10050 : 10150) + (hashOf(app.package) % 400);
}

export function identity(text: string): string {
  return (hashOf(text) & 0x0fffffff).toString(16);
}

export function labelRes(app: AppSpec): string {
  return `0x7f${(0x120000 + (hashOf(app.package) % 0xffff)).toString(16)}`;
}
