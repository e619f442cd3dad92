// The cloud and local calls of the submit dialog and its parameter panel, over any cloud client.
import type { AxiosRequestConfig } from 'axios';
import { endpointRequest, type EndpointName } from '../../services/cloud-api/endpoints.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';

/**
 * Replies come back unopened, and callers dig out the payload by path. In the dialog, groups,
 * groupInfos, environSets and commonConfig are read at data.resultData, softwareTypes and
 * machineTypes at data.data, so moving a call to an endpoint with the other shape also means
 * changing its reader.
 */
export interface SubmitCalls {
  defaultGroup(): Promise<ReplyRecord>;
  softwareTypes(): Promise<ReplyRecord>;
  groups(): Promise<ReplyRecord>;
  groupInfos(groupId: string | number): Promise<ReplyRecord>;
  environSets(groupInfoId: string | number): Promise<ReplyRecord>;
  machineTypes(query: {
    projectId: unknown;
    farmId: string;
    softwareVersion: string;
    pluginVersions: string;
  }): Promise<ReplyRecord>;
  commonConfig(): Promise<ReplyRecord>;
  createOrder(body: { resourceId: number }): Promise<ReplyRecord>;
  createJob(body: Record<string, unknown>): Promise<ReplyRecord>;
  endAnalysis(body: { id: unknown; state: 3; type: 0; endAnalysisTime: string }): Promise<ReplyRecord>;
  setJobGroup(body: Record<string, unknown>): Promise<ReplyRecord>;
  submitJobGroup(body: { id: unknown }): Promise<ReplyRecord>;
  /** The local service's key-frame calculation. */
  keyFrames(frames: string): Promise<ReplyRecord>;
}

/**
 * Both transports are injected. The cloud calls are turned into request configs and go through
 * request, while keyFrames belongs to the local service and is handed on untouched.
 */
export function submitCallsOver(
  request: (config: AxiosRequestConfig) => Promise<ReplyRecord>,
  keyFrames: (frames: string) => Promise<ReplyRecord>,
): SubmitCalls {
  // The type of extra is taken from endpointRequest itself, so a change to what that function
  // accepts shows up here as a compile error.
  const call = (name: EndpointName, extra?: Parameters<typeof endpointRequest>[1]) =>
    request(endpointRequest(name, extra));
  return {
    defaultGroup: () => call('defaultGroup', { params: { productType: 1 } }),
    softwareTypes: () => call('softwareTypes', { params: { type: 11 } }),
    groups: () => call('listGroups', { params: { productType: 1 } }),
    groupInfos: (groupId) => call('listGroupInfos', { id: groupId }),
    environSets: (groupInfoId) => call('listEnvironSets', { id: groupInfoId }),
    machineTypes: (query) => call('machineTypes', { params: query }),
    commonConfig: () => call('readCommonConfig', { params: { productType: 1 } }),
    createOrder: (body) => call('createOrder', { data: body }),
    createJob: (body) => call('createJob', { data: body }),
    // Ending an analysis has no endpoint name of its own here; it goes out as updateJob, and the
    // body's fixed state and type carry the meaning.
    endAnalysis: (body) => call('updateJob', { data: body }),
    setJobGroup: (body) => call('setJobGroup', { data: body }),
    submitJobGroup: (body) => call('submitJobGroup', { data: body }),
    keyFrames,
  };
}
