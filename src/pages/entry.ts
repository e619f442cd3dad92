// The page script of the one page document: hands the shell the cloud calls of its page checks,
// then bootstraps it with the route table.
import { cloudApi } from '../services/cloud-api/index.js';
import { bootstrapPage } from '../shell/bootstrap.js';
import { setPageCloudCalls } from '../shell/utils/index.js';
import { ROUTES } from './routes.js';
import { errorText } from '../common/lifecycle.js';

setPageCloudCalls({
  money: (query) => cloudApi().money(query),
  subUserAuths: (userId) => cloudApi().subUserAuths(userId),
});

bootstrapPage(ROUTES).catch((err: unknown) => {
  console.error('page bootstrap failed', err);
  const root = document.getElementById('app');
  if (root) root.textContent = errorText(err);
});
