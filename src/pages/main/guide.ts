// The first-run guide: four pictures stepped through with a button or jumped to with tabs.
import type { Language } from '../../common/catalogue/language.js';

export interface GuideState {
  shown: boolean;
  index: number;
  indexText: string;
  picture: string;
  buttonText: string;
}

export const GUIDE_TABS = [
  'indexPage.addFarm',
  'indexPage.uploadFiles',
  'indexPage.checkP',
  'indexPage.downloadfile',
];

export function initialGuide(): GuideState {
  return { shown: false, index: -1, indexText: '-1', picture: '', buttonText: '' };
}

export function guidePicture(index: number, lang: Language): string {
  return `guidePage${index + 1}_${lang}.png`;
}

/** One step: shows the guide when hidden, moves on, hides it after the fourth page. */
export function guideStep(state: GuideState, lang: Language, t: (key: string) => string): GuideState {
  const start = state.shown ? state.index : -1;
  const index = start + 1;
  const next: GuideState = { ...state, shown: true, index, indexText: String(index) };
  if (index >= 4) return { ...next, shown: false };
  return {
    ...next,
    buttonText: t(index === 3 ? 'indexPage.startDisk' : 'indexPage.next'),
    picture: guidePicture(index, lang),
  };
}

/** A tab click: the clicked tab's page. */
export function guideJump(
  state: GuideState,
  position: number,
  lang: Language,
  t: (key: string) => string,
): GuideState {
  return guideStep({ ...state, index: position - 1 }, lang, t);
}
