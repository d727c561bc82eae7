// A finished MP3 is the audio as the server sent it with Lumora's ID3v2 tag in front: how many bytes of
// audio follow the tag.
import { open, stat } from 'node:fs/promises';

export async function audioLength(path: string): Promise<number> {
  const size = (await stat(path)).size;
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(10);
    const { bytesRead } = await file.read(header, 0, 10, 0);
    if (bytesRead < 10 || header.toString('latin1', 0, 3) !== 'ID3') return size;
    // The tag's size is four 7-bit bytes and leaves out the 10-byte header.
    const tag = 10 + ((header[6] << 21) | (header[7] << 14) | (header[8] << 7) | header[9]);
    return size - tag;
  } finally {
    await file.close();
  }
}
