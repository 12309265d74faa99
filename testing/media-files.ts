// Media files tests make themselves: a WAV recording of silence of any length (its samples are left
// to the file system, which keeps them sparse).
import { truncateSync, writeFileSync } from 'node:fs';

/** The header of a 48 kHz 16-bit stereo WAV file of `totalBytes` bytes, header included. */
export function wavHeader(totalBytes: number): Buffer {
  const dataBytes = totalBytes - 44;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(192_000, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Writes a 48 kHz 16-bit stereo WAV file of `totalBytes` bytes, header included. */
export function writeSilentWav(file: string, totalBytes: number): void {
  writeFileSync(file, wavHeader(totalBytes));
  truncateSync(file, totalBytes);
}
