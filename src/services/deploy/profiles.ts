// Which web addresses apply: the deployment profile follows from the cloud base address, the
// site from the overseas flag. Worked out anew on every use.
import type { AppConfig } from '../../common/config.js';

export type Profile = 'dev' | 'test' | 'prod';
export type Site = 'domestic' | 'overseas';

export function profileOf(cloudBase: string): Profile {
  if (cloudBase.includes('dev')) return 'dev';
  if (cloudBase.includes('test')) return 'test';
  return 'prod';
}

export interface SiteAddresses {
  web: string;
  account: string;
  /** Put between the web base address and a web page's name. */
  versionPrefix: string;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * The addresses of a site and profile. An empty configured address stands for the cloud base
 * address itself: the development profile is the demo stack, whose address is known only at
 * run time. The domestic test profile shares the production web pages.
 */
export function addressesFor(config: AppConfig, site: Site, cloudBase: string): SiteAddresses {
  const profile = profileOf(cloudBase);
  const profiles = config.profiles[site];
  const chosen = profiles[profile];
  const web = site === 'domestic' && profile === 'test' ? profiles.prod.web : chosen.web;
  const fallback = cloudBase === '' ? '' : withSlash(cloudBase);
  return {
    web: web === '' ? fallback : web,
    account: chosen.account === '' ? fallback : chosen.account,
    versionPrefix: site === 'domestic' ? 'v23/' : '',
  };
}

export function passwordResetAddress(a: SiteAddresses): string {
  return `${a.account}account/reset`;
}

export function registerAddress(a: SiteAddresses): string {
  return `${a.web}${a.versionPrefix}register`;
}

/** The domestic customer-chat page; the English variant adds `language=EN`. */
export function domesticChatAddress(
  config: AppConfig,
  user: { userName: string; userId: string },
  english: boolean,
): string {
  const url = new URL(config.chat.domesticUrl);
  url.searchParams.set('accessId', config.chat.accessId);
  url.searchParams.set('fromUrl', config.chat.fromUrl);
  url.searchParams.set('urlTitle', 'Zumbra网盘客户端');
  if (english) url.searchParams.set('language', 'EN');
  url.searchParams.set('clientId', user.userId);
  url.searchParams.set('otherParams', JSON.stringify({ nickName: user.userName }));
  return url.href;
}
