// The login page's state and start: the forms restored from the remembered records, the page's
// start messages with the host, and the three sign-ins bound to the page's cloud client.
import { ElMessage } from 'element-plus';
import { onMounted, reactive, ref } from 'vue';
import type { AllUsers } from '../../common/records.js';
import { cloudApi, isOverseas, signOf } from '../../services/cloud-api/index.js';
import { appConfig } from '../../services/deploy/app-config.js';
import { useCatalogue } from '../../shell/i18n/index.js';
import { hostGlobal, hostLog, onHost, ownWindow, sendHost } from '../../bridge/page/platform.js';
import { usePageLifecycle } from '../../shell/page-lifecycle.js';
import { checklogined } from '../../shell/utils/login-marker.js';
import { AUTHORIZE_USER_NAME, type AuthorizeType } from './field-rules.js';
import { parseRemembered, restoreMainForm, restoreSubForm } from './remembered-forms.js';
import { createSignIn, type NoticeKind, type SignInState } from './sign-in-flow.js';
import { initialTab, isCancellationStart, onMsgFromMain, sessionEndKey, type Tab } from './start-sequence.js';

export const MESSAGE_MS = 1500;

export function useLoginPage() {
  const catalogue = useCatalogue();
  const t = (key: string) => catalogue.t(key);
  const life = usePageLifecycle();
  const notify = (kind: NoticeKind, text: string) => {
    ElMessage({ type: kind, message: text, duration: MESSAGE_MS });
  };

  const allUsers = hostGlobal<AllUsers>('kelvoAllUserInfo') ?? {};
  const onBad = (which: string) => (why: string) =>
    hostLog('error', `remembered ${which} does not read: ${why}`);
  const userPar = parseRemembered(allUsers.UserPar, onBad('UserPar'));
  const userSon = parseRemembered(allUsers.UserSon, onBad('UserSon'));

  const tab = ref<Tab>(initialTab(allUsers));
  const showing = ref(!isCancellationStart(hostGlobal<unknown>('startArgs')));
  const mainForm = reactive(restoreMainForm(userPar));
  const subForm = reactive(restoreSubForm(userSon));
  const flags = reactive<SignInState>({ mainSigningIn: false, subSigningIn: false });
  const forgotNoticeOpen = ref(false);

  const signIn = createSignIn(
    {
      api: cloudApi(),
      checklogined,
      send: sendHost,
      notify,
      t,
      overseas: isOverseas,
      clientId: () => appConfig().oauthClientId,
      signOf: (appname) => signOf(appname),
      rememberedPsd: () => ({ main: userPar?.psdParent, sub: userSon?.psdParent }),
      closeWindow: async () => {
        if ((await ownWindow.state()) !== 'minimized') await ownWindow.close();
      },
      log: hostLog,
    },
    flags,
    { main: () => ({ ...mainForm }), sub: () => ({ ...subForm }) },
  );

  /** Set by the page component: runs the form's field checks. */
  const validators: { main: () => Promise<boolean>; sub: () => Promise<boolean> } = {
    main: async () => true,
    sub: async () => true,
  };

  const startMain = () => signIn.mainSignIn(() => validators.main());
  const startSub = () => signIn.subSignIn(() => validators.sub());

  // Listen before asking, so the host's answer cannot arrive unheard.
  life.add(
    onHost('MsgFromMain', () => {
      const action = onMsgFromMain({
        login: hostGlobal<unknown>('login'),
        showing: showing.value,
        tab: tab.value,
        checkedPsdPar: mainForm.checkedPsdPar,
        checkedPsdSon: subForm.checkedPsdSon,
      });
      switch (action.kind) {
        case 'handOver':
          showing.value = true;
          life.after(0, () => void signIn.codeSignIn(action.code, undefined));
          return;
        case 'auto':
          void (action.tab === 'main' ? startMain() : startSub());
          return;
        case 'show':
          showing.value = true;
          return;
        case 'none':
          return;
      }
    }),
  );
  sendHost('MsgFromMainin', 'ping');

  onMounted(() => {
    const key = sessionEndKey(hostGlobal('sharedResObj'));
    if (key !== undefined) notify('error', t(key));
  });

  function chooseType(type: AuthorizeType): void {
    mainForm.authorizeType = type;
    mainForm.userParent = '';
  }

  return {
    t,
    tab,
    showing,
    mainForm,
    subForm,
    flags,
    forgotNoticeOpen,
    validators,
    startMain,
    startSub,
    chooseType,
    overseas: isOverseas(),
    defaultType: AUTHORIZE_USER_NAME,
  };
}
