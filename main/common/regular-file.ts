import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** Text and images larger than this are not read into the page. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

/**
 * Opens a file for reading only when it is a regular file. A FIFO, a device or
 * a socket would block the read (or never end), so it is opened without
 * waiting and refused after a look at what the handle really is. Answers the
 * bytes and the stamp of the open file (a replacement after this point shows
 * as a change later).
 */
export async function readRegularFile(filePath: string, maxBytes = MAX_READ_BYTES): Promise<{ bytes: Buffer; st: fs.Stats }> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`不是普通文件，无法读取: ${filePath}`);
    if (st.size > maxBytes) throw new Error(`文件过大 (${st.size} 字节)，无法读取: ${filePath}`);
    const bytes = Buffer.alloc(st.size);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { bytes: bytes.subarray(0, read), st };
  } finally {
    await handle.close();
  }
}
