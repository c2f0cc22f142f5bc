// Ports for the media helpers the cloud starts (Janus, the mixer, the local CDN).
import { createServer } from 'node:net';

/** Ports answered lately, not yet bound by the helper they went to; never answered twice. */
const lately: number[] = [];

const pick = (): Promise<number> =>
  new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });

/**
 * A loopback TCP port free at the time of asking. The kernel may give a port it just gave again
 * once it is closed: two helpers started together (Janus and the CDN of one cloud) would then
 * both try to bind it.
 */
export async function freeTcpPort(): Promise<number> {
  for (;;) {
    const port = await pick();
    if (lately.includes(port)) continue;
    lately.push(port);
    if (lately.length > 64) lately.shift();
    return port;
  }
}
