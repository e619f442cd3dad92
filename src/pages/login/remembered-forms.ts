// The two login forms and the records that remember them between starts (`UserPar`, `UserSon`
// in the application-wide record, each a JSON text).
import { AUTHORIZE_USER_NAME, isAuthorizeType, type AuthorizeType } from './field-rules.js';
import { isRecord, text } from '../../common/values.js';
import { errorText } from '../../common/lifecycle.js';

export interface MainForm {
  userParent: string;
  psdParent: string;
  checkedUserPar: boolean;
  checkedPsdPar: boolean;
  areaCode: string;
  authorizeType: AuthorizeType;
}

export interface SubForm {
  parent: string;
  subParent: string;
  psdParent: string;
  checkedUserSon: boolean;
  checkedPsdSon: boolean;
}

export function emptyMainForm(): MainForm {
  return {
    userParent: '',
    psdParent: '',
    checkedUserPar: false,
    checkedPsdPar: false,
    areaCode: '',
    authorizeType: AUTHORIZE_USER_NAME,
  };
}

export function emptySubForm(): SubForm {
  return { parent: '', subParent: '', psdParent: '', checkedUserSon: false, checkedPsdSon: false };
}

export type RememberedRecord = Record<string, unknown>;

/**
 * Parses a remembered record. The application writes only valid JSON objects; anything else
 * (a hand-edited store, say) counts as no record, and `onBad` hears why.
 */
export function parseRemembered(text: unknown, onBad?: (why: string) => void): RememberedRecord | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value as RememberedRecord;
    onBad?.('not a JSON object');
  } catch (err) {
    onBad?.(errorText(err));
  }
  return undefined;
}

const ticked = (v: unknown): boolean => v === true;

export function restoreMainForm(record: RememberedRecord | undefined): MainForm {
  const form = emptyMainForm();
  if (!record) return form;
  const type = Number(record.authorizeType);
  return {
    userParent: text(record.userParent),
    psdParent: text(record.psdParent),
    checkedUserPar: ticked(record.checkedUserPar),
    checkedPsdPar: ticked(record.checkedPsdPar),
    areaCode: text(record.areaCode),
    authorizeType: isAuthorizeType(type) ? type : AUTHORIZE_USER_NAME,
  };
}

export function restoreSubForm(record: RememberedRecord | undefined): SubForm {
  const form = emptySubForm();
  if (!record) return form;
  return {
    parent: text(record.parent),
    subParent: text(record.subParent),
    psdParent: text(record.psdParent),
    checkedUserSon: ticked(record.checkedUserSon),
    checkedPsdSon: ticked(record.checkedPsdSon),
  };
}

/** `UserPar` after a main-account sign-in, `sent` being the password that was sent. */
export function rememberMain(form: MainForm, sent: string): string {
  if (form.checkedUserPar) {
    return JSON.stringify({
      userParent: form.userParent,
      psdParent: sent,
      checkedUserPar: form.checkedUserPar,
      checkedPsdPar: form.checkedPsdPar,
      areaCode: form.areaCode,
      authorizeType: form.authorizeType,
    });
  }
  return JSON.stringify({
    userParent: form.userParent,
    psdParent: '',
    areaCode: form.areaCode,
    authorizeType: form.authorizeType,
  });
}

/** `UserSon` after a sub-account sign-in. */
export function rememberSub(form: SubForm, sent: string): string {
  if (form.checkedUserSon) {
    return JSON.stringify({
      parent: form.parent,
      subParent: form.subParent,
      psdParent: sent,
      checkedUserSon: form.checkedUserSon,
      checkedPsdSon: form.checkedPsdSon,
    });
  }
  return JSON.stringify({ parent: form.parent, subParent: form.subParent, psdParent: '' });
}
