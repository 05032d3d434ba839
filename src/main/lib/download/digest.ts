// The digest a download's expected checksum is compared with.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Lower-case hex SHA-256 of the whole file, streamed. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let ended = false;
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => {
        ended = true;
        resolve(hash.digest('hex'));
      })
      .on('close', () => {
        if (!ended) reject(new Error(`sha256 read stream closed before end of file: ${file}`));
      });
  });
}
