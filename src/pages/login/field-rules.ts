// The login forms' field rules. Each rule yields the catalogue key of its failure message, or
// undefined when the text passes.

/** Account types of the main form. */
export const AUTHORIZE_PHONE = 1;
export const AUTHORIZE_EMAIL = 2;
export const AUTHORIZE_USER_NAME = 3;
export type AuthorizeType = typeof AUTHORIZE_PHONE | typeof AUTHORIZE_EMAIL | typeof AUTHORIZE_USER_NAME;

export function isAuthorizeType(value: unknown): value is AuthorizeType {
  return value === AUTHORIZE_PHONE || value === AUTHORIZE_EMAIL || value === AUTHORIZE_USER_NAME;
}

/** Domestic numbers: groups of three (1, 3 to 9, any digit), then exactly eight digits. */
const DOMESTIC_PHONE = /^(?:1[3-9]\d)+\d{8}$/;
const OVERSEAS_PHONE = /^\d{3,20}$/;
const EMAIL = /^[A-Za-z0-9][A-Za-z0-9_.-]*@(?:[A-Za-z0-9_-]+\.)+[A-Za-z]+$/;

export function isPhone(text: string, overseas: boolean): boolean {
  return (overseas ? OVERSEAS_PHONE : DOMESTIC_PHONE).test(text);
}

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** Characters as the text holds them (a character outside the basic plane counts once). */
function length(text: string): number {
  return [...text].length;
}

function nameRule(text: string, emptyKey: string): string | undefined {
  if (text === '') return emptyKey;
  const n = length(text);
  return n >= 2 && n <= 40 ? undefined : 'loginPage.userNameOutRange';
}

export function mainAccountRule(text: string, type: number, overseas: boolean): string | undefined {
  switch (type) {
    case AUTHORIZE_PHONE:
      if (text === '') return 'loginPage.userNamePhoneNull';
      return isPhone(text, overseas) ? undefined : 'loginPage.userNamePhoneReg';
    case AUTHORIZE_EMAIL:
      if (text === '') return 'loginPage.userNameEmailNull';
      return isEmail(text) ? undefined : 'loginPage.userNameEmailReg';
    default:
      return nameRule(text, 'loginPage.userNameNull');
  }
}

export function subParentRule(text: string): string | undefined {
  return nameRule(text, 'loginPage.userNameNull');
}

export function subAccountRule(text: string): string | undefined {
  return nameRule(text, 'loginPage.subNameNull');
}

/** A remembered digest has 32 characters; a typed password 6 to 20. */
export function passwordRule(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'loginPage.pwdNullMsg';
  const n = length(trimmed);
  return n === 32 || (n >= 6 && n <= 20) ? undefined : 'loginPage.pwdOutRange';
}

/** The password field drops white space at its ends as the user types. */
export function trimPassword(text: string): string {
  return text.trim();
}
