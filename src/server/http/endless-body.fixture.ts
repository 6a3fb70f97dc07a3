import type { ServerResponse } from 'node:http';

/** Writes `chunk` again and again, as fast as the reader takes it, until the connection is gone. */
export function writeEndlessly(res: ServerResponse, chunk: Buffer | string): void {
  const more = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}
