// A free TCP port on loopback: the operating system picks it, the listener closes at once.
import net from 'node:net';

export type PortPicker = () => Promise<string>;

export const freePort: PortPicker = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(String(port)) : reject(new Error('no port was assigned'))));
    });
  });
