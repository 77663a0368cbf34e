/**
 * The thumbnail decoder's argument list. Every choice here keeps ffmpeg from holding frames back,
 * since each held frame is a frame the grid shows late:
 * - the decoder runs on one thread (frame threads hold about one frame per core) with low-delay
 *   output (no wait for reordering: the screen server is asked for a profile without B-frames);
 * - the input is not probed (a probe waits for data that a live stream delivers only in time);
 * - packets are stamped with their arrival time, and a `select` filter keeps the first frame of
 *   each preview slot as it comes, where `fps` would wait for the next frame to decide;
 * - frames pass through as selected (`-vsync passthrough`), and the JPEG encoder, too, works on one
 *   thread.
 */

/** Selects the first frame of every 1/previewFps slot of arrival time. */
export function selectExpression(previewFps: number): string {
  return `isnan(prev_selected_t)+gt(floor(t*${previewFps}),floor(prev_selected_t*${previewFps}))`;
}

export function ffmpegArgs(previewFps: number, previewSize: number): string[] {
  return [
    ...["-loglevel", "error", "-flags", "low_delay", "-probesize", "32", "-analyzeduration", "0"],
    ...["-use_wallclock_as_timestamps", "1", "-err_detect", "ignore_err", "-threads", "1"],
    ...["-f", "h264", "-i", "pipe:0"],
    ...["-vf", `select='${selectExpression(previewFps)}',scale=${previewSize}:-2`, "-vsync", "passthrough"],
    ...["-filter_threads", "1", "-threads", "1", "-f", "mjpeg", "-q:v", "5", "-flush_packets", "1", "pipe:1"],
  ];
}
