// The calls of the settings window: the cloud's task groups, group infos, environment sets,
// software catalogue and common configuration, and the local service's settings.
import { cloudClient, endpointRequest, type EndpointName } from '../../services/cloud-api/index.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import { localApi } from '../../services/local-api/index.js';
import { recordHeaders } from './general-rules.js';

type Extra = Parameters<typeof endpointRequest>[1];
const call = (name: EndpointName, extra?: Extra): Promise<ReplyRecord> =>
  cloudClient().request(endpointRequest(name, extra));

export const settingsCalls = {
  listGroups: () => call('listGroups', { params: { productType: 1 } }),
  addGroup: (groupName: string) => call('createGroup', { params: { groupName, productType: 1 } }),
  deleteGroup: (id: string) => call('deleteGroup', { id, params: { isEnable: 0 } }),
  softwareTypes: () => call('softwareTypes', { params: { type: 11 } }),
  groupInfos: (groupId: string) => call('listGroupInfos', { id: groupId }),
  saveGroupInfo: (groupId: string, query: Record<string, string | number>) =>
    call('setGroupInfo', { id: groupId, params: query }),
  farmList: () => call('farmList'),
  environSets: (groupInfoId: string) => call('listEnvironSets', { id: groupInfoId }),
  softVersions: (type: number) => call('softwareVersions', { params: { type, status: 1 } }),
  plugins: (softwareId: string) => call('pluginVersions', { params: { softwareId } }),
  createEnv: (groupInfoId: string, query: Record<string, string | number>, map: Record<string, string>) =>
    call('defaultEnvirSet', { id: groupInfoId, params: query, data: map }),
  changeEnv: (envId: string, query: Record<string, string | number>, map: Record<string, string>) =>
    call('changeEnvirSet', { id: envId, params: query, data: map }),
  deleteEnv: (envId: string) => call('deleteEnvirSet', { id: envId }),
  readCommon: () => call('readCommonConfig', { params: { productType: 1 } }),
  /** The record goes as the body and, member by member, as headers too. */
  writeCommon: (record: Record<string, unknown>) =>
    call('writeCommonConfig', { data: record, headers: recordHeaders(record) }),

  readLocal: () => localApi().readCommonConfig(),
  writeLocal: (record: Record<string, unknown>) => localApi().writeCommonConfig(record),
  taskConfig: (taskId: string, softwareType: number) => localApi().taskConfig({ taskId, softwareType }),
  upload: (body: {
    localPath: string;
    files: string[];
    farmName: string;
    farmId: string;
    cloudPath: string;
  }) => localApi().startUpload(body),
};

export type SettingsCalls = typeof settingsCalls;
