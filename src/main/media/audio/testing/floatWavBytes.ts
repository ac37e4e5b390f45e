/**
 * The plain 44-byte header of a 32-bit float WAV file, for tests that build
 * a take's audio file in memory. `dataBytes` is what the header declares,
 * which may differ from what follows it, as a writer stopped early leaves it.
 */
export function plainFloatWavHeader(dataBytes: number, sampleRate = 48_000, channels = 2): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}
