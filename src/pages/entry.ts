// The page script of the one page document: starts fetching the code of the window's page,
// hands the shell the cloud calls of its page checks, then bootstraps it with the route table.
import { cloudApi } from '../services/cloud-api/index.js';
import { bootstrapPage } from '../shell/bootstrap.js';
import { setPageCloudCalls } from '../shell/utils/index.js';
import { routeOf } from '../shell/routes.js';
import { ROUTES } from './routes.js';
import { errorText } from '../common/lifecycle.js';

// The page's code comes while the bridge connects and the language table loads, not after: the
// page root asks for the same module when it mounts and gets it from the browser's module map.
// A failed fetch is the page root's to report (it asks again and gets the same failure).
routeOf(ROUTES, window.location.hash)
  ?.load()
  .catch((err: unknown) => console.error('the page code did not load ahead of its start', err));

setPageCloudCalls({
  money: (query) => cloudApi().money(query),
  subUserAuths: (userId) => cloudApi().subUserAuths(userId),
});

bootstrapPage(ROUTES).catch((err: unknown) => {
  console.error('page bootstrap failed', err);
  const root = document.getElementById('app');
  if (root) root.textContent = errorText(err);
});
