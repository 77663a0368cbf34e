import path from "node:path";

/** "/data/local/tmp/scrcpy-server.jar": where the screen server lives on every phone. */
export const SERVER_ON_DEVICE = "/data/local/tmp/scrcpy-server.jar";

/**
 * The tool folder: "vendor" two levels above the folder holding the service's own code, so both
 * app/dist (built) and app/src (tests) lead to the repository's vendor/.
 */
export function vendorFor(codeDir: string): string {
  return path.resolve(codeDir, "..", "..", "vendor");
}

let vendor = "";

export function setVendor(dir: string): void {
  vendor = dir;
}

export function VENDOR(): string {
  if (!vendor) throw new Error("VENDOR no fijado todavía");
  return vendor;
}
