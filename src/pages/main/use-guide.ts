// The first-run guide over the main window: shown once after the first install, step by step.
import { ref } from 'vue';
import type { Language } from '../../common/catalogue/language.js';
import { sendHost } from '../../bridge/page/platform.js';
import { GUIDE_TABS, guideJump, guideStep, initialGuide } from './guide.js';

export function useGuide(deps: { t(key: string): string; language(): Language }) {
  const guide = ref(initialGuide());
  const guideTabTitles = () => GUIDE_TABS.map(deps.t);

  function guideNext(): void {
    guide.value = guideStep(guide.value, deps.language(), deps.t);
  }
  function guideTab(position: number): void {
    guide.value = guideJump(guide.value, position, deps.language(), deps.t);
  }
  /** Opens the guide on a first run and marks it seen, so it comes only once. */
  function showOnFirstRun(firstInstall: unknown): void {
    if (firstInstall !== true) return;
    guideNext();
    sendHost('SaveAllUser', 'firstInstall', false);
  }

  return { guide, guideTabTitles, guideNext, guideTab, showOnFirstRun };
}
