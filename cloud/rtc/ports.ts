// Ports for the media helpers the cloud starts (Janus, the mixer, the local CDN).
import { createServer } from 'node:net';

/** A loopback TCP port free at the time of asking. */
export function freeTcpPort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}
