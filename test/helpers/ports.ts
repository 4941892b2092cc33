// Port numbers on the loopback that nothing listens on.

import net from 'node:net';

/** A port that was free a moment ago (bound once, then released): for servers that cannot listen on port 0. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on, for a refused connection. */
export function closedPort(): Promise<number> {
  return freePort();
}
