// The cloud endpoints the client uses: method and path of each, and the call functions of the
// ones the pages use so far. Later pages add their functions here against the same table.
import type { AxiosRequestConfig } from 'axios';
import { mainAccountHeaders, subAccountHeaders } from './signing.js';
import type { CloudClient } from './cloud-client.js';
import type { ReplyRecord } from './reply.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Endpoint {
  method: Method;
  /** The path, or a function of the path's variable segment. */
  path: string | ((id: string | number) => string);
}

export const ENDPOINTS = {
  subLogin: { method: 'POST', path: '/kelvo-console/login' },
  subLoginName: { method: 'GET', path: '/kelvo-console/validation/kelvofss?productType=1' },
  authorize: { method: 'POST', path: '/infra-account-center/oauth/authorize' },
  loginByCode: { method: 'POST', path: '/kelvo-console/login/user/auth' },
  farmList: { method: 'GET', path: '/farmcore/farm/external' },
  farmInfo: { method: 'GET', path: '/farmcore/farm/info/external' },
  /** On the farm's own transfer service: the caller's base address followed by this. */
  farmLogin: { method: 'POST', path: '/login' },
  userFactory: { method: 'GET', path: '/kelvo-config/factory/user/web' },
  money: { method: 'GET', path: '/kelvo-console/money' },
  subUserAuths: { method: 'GET', path: (userId) => `/kelvouc/subusers/${userId}/exterauths` },
  createGroup: { method: 'POST', path: '/kelvouc/group' },
  listGroups: { method: 'GET', path: '/kelvouc/groups' },
  defaultGroup: { method: 'POST', path: '/kelvouc/defaultGroup' },
  deleteGroup: { method: 'DELETE', path: (groupId) => `/kelvouc/group/${groupId}` },
  setGroupInfo: { method: 'POST', path: (groupId) => `/kelvouc/${groupId}/groupInfo` },
  listGroupInfos: { method: 'GET', path: (groupId) => `/kelvouc/${groupId}/groupInfos` },
  listEnvironSets: { method: 'GET', path: (groupInfoId) => `/kelvouc/${groupInfoId}/environSets` },
  defaultEnvirSet: { method: 'POST', path: (id) => `/kelvouc/${id}/defaultEnvirSet` },
  changeEnvirSet: { method: 'PUT', path: (id) => `/kelvouc/${id}/envirSet` },
  deleteEnvirSet: { method: 'DELETE', path: (id) => `/kelvouc/${id}/EnvirSet` },
  readCommonConfig: { method: 'GET', path: '/kelvouc/user/commonConfig' },
  writeCommonConfig: { method: 'PUT', path: '/kelvouc/user/commonConfig' },
  softwareTypes: { method: 'GET', path: '/farmcore/general/softwareType/external' },
  softwareVersions: { method: 'GET', path: '/farmcore/software/softVersionList/external' },
  pluginVersions: { method: 'GET', path: '/farmcore/plugin/pluginList/external' },
  machineTypes: { method: 'GET', path: '/farmcore/resource/combos/external/2' },
  createOrder: { method: 'POST', path: '/jobcore/orders' },
  createJob: { method: 'POST', path: '/jobcore/jobs' },
  updateJob: { method: 'PUT', path: '/jobcore/jobs' },
  setJobGroup: { method: 'PUT', path: '/jobcore/groups' },
  submitJobGroup: { method: 'POST', path: '/jobcore/groups/layer' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** A request configuration for an endpoint; `id` fills a path's variable segment. */
export function endpointRequest(
  name: EndpointName,
  extra: Omit<AxiosRequestConfig, 'method' | 'url'> & { id?: string | number } = {},
): AxiosRequestConfig {
  const { id, ...config } = extra;
  const endpoint: Endpoint = ENDPOINTS[name];
  let url: string;
  if (typeof endpoint.path === 'function') {
    if (id === undefined || id === '') throw new Error(`endpoint ${name} needs an id`);
    url = endpoint.path(encodeURIComponent(String(id)));
  } else {
    url = endpoint.path;
  }
  return { ...config, method: endpoint.method, url };
}

export interface AuthorizeBody {
  clientId: string;
  password: string;
  authorizeType: number;
  authorizeKey: string;
  areaCode?: string;
}

export interface CloudEndpoints {
  authorize(body: AuthorizeBody): Promise<ReplyRecord>;
  loginByCode(body: { clientId: string; code: string }): Promise<ReplyRecord>;
  subLogin(query: { password: string; primaryName: string; userName: string }): Promise<ReplyRecord>;
  subLoginName(): Promise<ReplyRecord>;
  money(query?: { type: number }): Promise<ReplyRecord>;
  subUserAuths(userId: string | number): Promise<ReplyRecord>;
  farmList(): Promise<ReplyRecord>;
  farmInfo(query: { id: string | number }): Promise<ReplyRecord>;
  farmLogin(
    baseUrl: string,
    body: { userSession: string; product: string; repos?: string },
  ): Promise<ReplyRecord>;
}

export function cloudEndpoints(client: CloudClient): CloudEndpoints {
  const call = (name: EndpointName, extra?: Parameters<typeof endpointRequest>[1]) =>
    client.request(endpointRequest(name, extra));
  return {
    authorize: (body) => call('authorize', { data: body, headers: mainAccountHeaders() }),
    loginByCode: (body) => call('loginByCode', { data: body, headers: mainAccountHeaders() }),
    subLogin: (query) => call('subLogin', { params: query, headers: subAccountHeaders() }),
    subLoginName: () => call('subLoginName', { headers: mainAccountHeaders() }),
    money: (query = { type: 0 }) => call('money', { params: query }),
    subUserAuths: (userId) => call('subUserAuths', { id: userId }),
    farmList: () => call('farmList'),
    farmInfo: (query) => call('farmInfo', { params: query }),
    farmLogin: (baseUrl, body) =>
      client.request({
        method: ENDPOINTS.farmLogin.method,
        url: baseUrl.replace(/\/+$/, '') + ENDPOINTS.farmLogin.path,
        data: body,
        // No cookie for the farm: its session travels in the body.
        withCredentials: false,
      }),
  };
}
