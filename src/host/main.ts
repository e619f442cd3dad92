// zumbra_netdisk: the application host.
import { fileURLToPath } from 'node:url';
import { runHost } from './app.js';

runHost(process.argv.slice(2), fileURLToPath(import.meta.url)).catch((err: unknown) => {
  console.error('Zumbra Disk failed to start:', err);
  process.exit(1);
});
