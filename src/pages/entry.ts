// The page script of the one page document: bootstraps the shell with the route table.
import { bootstrapPage } from '../shell/bootstrap.js';
import { ROUTES } from './routes.js';

bootstrapPage(ROUTES).catch((err: unknown) => {
  console.error('page bootstrap failed', err);
  const root = document.getElementById('app');
  if (root) root.textContent = err instanceof Error ? err.message : String(err);
});
