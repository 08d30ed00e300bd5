/** Reading the videos the window made as a player sees them: ffprobe's stream fields and raw RGB frames from ffmpeg. */
import { execFileSync } from "node:child_process";

/** The first video stream's fields, counting its frames (nb_read_frames). */
export function probeVideo(file: string, fields: string[]): Record<string, string | number> {
  const output = execFileSync("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=" + fields.join(","),
    "-of",
    "json",
    file,
  ]).toString();
  return JSON.parse(output).streams[0];
}

/** One frame as raw RGB: chosen by ffmpeg input options (e.g. a seek) and filters, at the given size or the video's own. */
export function videoFrame(file: string, options: { seek?: number; filter?: string; size?: string }): Buffer {
  return execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      ...(options.seek !== undefined ? ["-ss", String(options.seek)] : []),
      "-i",
      file,
      ...(options.filter ? ["-vf", options.filter] : []),
      "-vframes",
      "1",
      ...(options.size ? ["-s", options.size] : []),
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}
