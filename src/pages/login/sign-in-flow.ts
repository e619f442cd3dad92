// The three sign-ins of the login page and what the host is told when one succeeds. The order
// of the host messages matters: the host loads the user's cache on `SetUserInfo` `userId`, and
// the main window that `indexPage` opens reads `userName` and `appname` as it is built.
import type { SendHost } from '../../bridge/contract.js';
import type { CloudEndpoints } from '../../services/cloud-api/endpoints.js';
import { field, textField, type ReplyRecord } from '../../services/cloud-api/reply.js';
import { AUTHORIZE_PHONE } from './field-rules.js';
import { passwordToSend } from './password-to-send.js';
import { rememberMain, rememberSub, type MainForm, type SubForm } from './remembered-forms.js';

export type NoticeKind = 'success' | 'warning' | 'error';

export interface SignInDeps {
  api: Pick<CloudEndpoints, 'authorize' | 'loginByCode' | 'subLogin' | 'subLoginName'>;
  checklogined: (loginKey: string) => Promise<boolean>;
  send: SendHost;
  notify: (kind: NoticeKind, text: string) => void;
  t: (key: string) => string;
  overseas: () => boolean;
  clientId: () => string;
  /** `sign` of each application name. */
  signOf: (appname: 'netdisk' | 'netdisk_sub') => string;
  /** The remembered records' `psdParent`, as the page read them at start. */
  rememberedPsd: () => { main: unknown; sub: unknown };
  /** Closes the login window unless it is minimised at this moment. */
  closeWindow: () => Promise<void>;
  log: (level: 'info' | 'error', text: string) => void;
}

export interface SignInState {
  mainSigningIn: boolean;
  subSigningIn: boolean;
}

/** The failed reply's own message, else the catalogue text of the code (leading zeros kept). */
function replyMessage(deps: SignInDeps, message: string | undefined, code: string | undefined): string {
  if (message !== undefined && message !== '') return message;
  return deps.t(`loginPage.${code ?? ''}`);
}

/** A failed call's own text, else the catalogue's "unknown error". */
function failureText(deps: SignInDeps, err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : deps.t('loginPage.loginError');
}

export function createSignIn(
  deps: SignInDeps,
  state: SignInState,
  forms: { main: () => MainForm; sub: () => SubForm },
) {
  const hostAfterSignIn = (
    loginKey: string,
    appname: 'netdisk' | 'netdisk_sub',
    userName: unknown,
    userId: unknown,
  ): void => {
    deps.send('userLogined', loginKey);
    deps.send('SetUserInfo', 'appname', appname);
    deps.send('SetUserInfo', 'sign', deps.signOf(appname));
    deps.send('SetUserInfo', 'userName', userName);
    deps.send('SetUserInfo', 'userId', userId);
    deps.send('SaveAllUser', 'Cancellation', appname === 'netdisk' ? '母账号' : '子账号');
    deps.send('indexPage');
  };

  const rememberSubForm = (): void => {
    const form = forms.sub();
    deps.send(
      'SaveAllUser',
      'UserSon',
      rememberSub(form, passwordToSend(form.psdParent, deps.rememberedPsd().sub)),
    );
  };

  const close = (): Promise<void> =>
    deps
      .closeWindow()
      .catch((err: unknown) => deps.log('error', `closing the login window failed: ${String(err)}`));

  /** Exchanges a one-time code; `sent` is the main form's password when the code came from it. */
  async function codeSignIn(code: string, fromForm: { sent: string } | undefined): Promise<void> {
    let reply: ReplyRecord;
    try {
      reply = await deps.api.loginByCode({ clientId: deps.clientId(), code });
    } catch (err) {
      if (fromForm) {
        deps.notify('error', failureText(deps, err));
        state.mainSigningIn = false;
      } else {
        deps.log('error', `hand-over sign-in failed: ${failureText(deps, err)}`);
      }
      return;
    }
    const resultCode = textField(reply, 'data.resultCode');
    if (resultCode !== '30065001') {
      deps.notify('error', replyMessage(deps, textField(reply, 'data.message'), resultCode));
      if (fromForm) state.mainSigningIn = false;
      return;
    }
    const user = field(reply, 'data.data');
    const userType = Number(field(user, 'userType'));
    const loginName = textField(user, 'loginName') ?? '';
    if (userType !== 0 && userType !== 1) {
      deps.log('error', `code sign-in: unexpected userType ${JSON.stringify(field(user, 'userType'))}`);
      deps.notify('error', deps.t('loginPage.loginError'));
      if (fromForm) state.mainSigningIn = false;
      return;
    }
    deps.notify('success', textField(reply, 'data.message') ?? '');
    if (userType === 0) {
      hostAfterSignIn(loginName, 'netdisk', loginName, field(user, 'id'));
      if (fromForm) deps.send('SaveAllUser', 'UserPar', rememberMain(forms.main(), fromForm.sent));
    } else {
      const subLoginName = textField(user, 'subLoginName') ?? '';
      hostAfterSignIn(`${loginName}_${subLoginName}`, 'netdisk_sub', subLoginName, field(user, 'subUserId'));
      rememberSubForm();
    }
    await close();
  }

  /** The main-account sign-in; `validate` checks the form's fields. */
  async function mainSignIn(validate: () => Promise<boolean>): Promise<void> {
    if (state.mainSigningIn) return;
    state.mainSigningIn = true;
    if (!(await validate())) {
      state.mainSigningIn = false;
      return;
    }
    const form = forms.main();
    if (!(await deps.checklogined(form.userParent))) {
      deps.notify('error', deps.t('loginPage.loginRepeated'));
      state.mainSigningIn = false;
      return;
    }
    const sent = passwordToSend(form.psdParent, deps.rememberedPsd().main);
    const body: Parameters<SignInDeps['api']['authorize']>[0] = {
      clientId: deps.clientId(),
      password: sent,
      authorizeType: form.authorizeType,
      authorizeKey: form.userParent,
    };
    if (deps.overseas() && form.authorizeType === AUTHORIZE_PHONE) {
      if (form.areaCode === '') {
        deps.notify('error', deps.t('loginPage.phoneAreaCode'));
        state.mainSigningIn = false;
        return;
      }
      body.areaCode = form.areaCode;
    }
    let reply: ReplyRecord;
    try {
      reply = await deps.api.authorize(body);
    } catch (err) {
      deps.notify('error', failureText(deps, err));
      state.mainSigningIn = false;
      return;
    }
    const code = textField(reply, 'data.code');
    if (code === '1') {
      const oneTime = textField(reply, 'data.data.code') ?? '';
      await codeSignIn(oneTime, { sent });
      return;
    }
    const message = textField(reply, 'data.message');
    if (code === '9991') {
      deps.notify('warning', message !== undefined && message !== '' ? message : deps.t('loginPage.9991'));
    } else {
      deps.notify('error', replyMessage(deps, message, code));
    }
    state.mainSigningIn = false;
  }

  /** The sub-account sign-in. */
  async function subSignIn(validate: () => Promise<boolean>): Promise<void> {
    if (state.subSigningIn) return;
    state.subSigningIn = true;
    if (!(await validate())) {
      state.subSigningIn = false;
      return;
    }
    const form = forms.sub();
    const loginKey = `${form.parent}_${form.subParent}`;
    if (!(await deps.checklogined(loginKey))) {
      deps.notify('error', deps.t('loginPage.subloginRepeated'));
      state.subSigningIn = false;
      return;
    }
    const sent = passwordToSend(form.psdParent, deps.rememberedPsd().sub);
    let accepted = false;
    try {
      const reply = await deps.api.subLogin({
        password: sent,
        primaryName: form.parent,
        userName: form.subParent,
      });
      const resultCode = textField(reply, 'data.resultCode');
      if (resultCode !== '20001001') {
        deps.notify('error', replyMessage(deps, textField(reply, 'data.resultMsg'), resultCode));
        state.subSigningIn = false;
        return;
      }
      accepted = true;
      deps.notify('success', textField(reply, 'data.resultMsg') ?? '');
      const subUserId = field(reply, 'data.resultData.subUserId');
      const nameReply = await deps.api.subLoginName();
      hostAfterSignIn(loginKey, 'netdisk_sub', field(nameReply, 'data.subLoginName'), subUserId);
      deps.send('SaveAllUser', 'UserSon', rememberSub(form, sent));
      await close();
    } catch (err) {
      deps.log('error', `sub-account sign-in of ${loginKey} failed: ${failureText(deps, err)}`);
      // A sign-in call that got no answer is said, as for a main account, or the button only
      // flashes; after the success message a failed name call adds nothing.
      if (!accepted) deps.notify('error', failureText(deps, err));
      state.subSigningIn = false;
    }
  }

  return { mainSignIn, subSignIn, codeSignIn };
}
