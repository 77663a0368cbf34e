/**
 * The ffmpeg program the capture sessions start. The service settles the path once at load and
 * hands it over here; empty means none was found (thumbnail streams then run in raw mode).
 */
let source: () => string = () => "";

/** Takes the settled path, or a function that answers it (read at every session start). */
export function setFfmpegBin(bin: string | (() => string)): void {
  source = typeof bin === "string" ? () => bin : bin;
}

export function ffmpegBin(): string {
  return source();
}
