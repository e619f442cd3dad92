// The page bootstrap, the same for every window: catalogue, shared state, control kit, window
// manager, then the page root.
import { bootstrapPage } from './bootstrap.js';

bootstrapPage().catch((err: unknown) => {
  console.error('page bootstrap failed', err);
  const root = document.getElementById('app');
  if (root) root.textContent = err instanceof Error ? err.message : String(err);
});
