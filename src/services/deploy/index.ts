export { appConfig } from './app-config.js';
export {
  jumpclient,
  openCustomerChat,
  openOverseaService,
  openPassword,
  openQQ,
  openRegister,
  openService,
  type NoticePage,
} from './external-pages.js';
export {
  addressesFor,
  domesticChatAddress,
  passwordResetAddress,
  profileOf,
  registerAddress,
  type Profile,
  type Site,
  type SiteAddresses,
} from './profiles.js';
export { bridgeZumbraClient, type ZumbraClientLauncher, type ZumbraClientOutcome } from './zumbra-client.js';
