import { execFileSync } from "node:child_process";

/** The first video stream's size and the container's duration, as ffprobe reads them. */
export function probeVideoFile(file: string): { duration: number; width: number; height: number } {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "format=duration:stream=width,height",
    "-of",
    "json",
    file,
  ]);
  const json = JSON.parse(out.toString());
  return {
    duration: Number(json.format.duration),
    width: json.streams[0].width,
    height: json.streams[0].height,
  };
}
