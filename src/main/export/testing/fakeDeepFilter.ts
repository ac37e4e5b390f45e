import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Writes a stand-in `deep-filter` into `folder`: it answers --version, prints
 * the progress lines and writes the "enhanced" WAV (a copy of its input)
 * under the suffixed name, or over its input when FAKE_DEEP_FILTER_MODE is
 * "inplace"; "fail" exits 3 and "hang" waits to be stopped.
 */
export async function writeFakeDeepFilter(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const program = path.join(folder, "deep-filter");
  await writeFile(
    program,
    `#!/bin/sh
if [ "$1" = "--version" ]; then echo "deep-filter 0.5.6"; exit 0; fi
input="$1"; out="$3"
echo "Processing $input"
case "$FAKE_DEEP_FILTER_MODE" in
  fail) echo "model error" >&2; exit 3 ;;
  hang) exec sleep 30 ;;
  inplace) cp "$input" "$out/$(basename "$input").tmp" && mv "$out/$(basename "$input").tmp" "$out/$(basename "$input")" ;;
  *) cp "$input" "$out/$(basename "$input" .wav)_DeepFilterNet3.wav" ;;
esac
echo "Saved enhanced audio file"
exit 0
`,
  );
  await chmod(program, 0o755);
  return program;
}
