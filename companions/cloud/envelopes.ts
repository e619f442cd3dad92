// The reply bodies. Every reply carries a top-level `code` (the client watches it for the
// session-ending codes) and, under `data`, the envelope of the service that answered. The services
// differ in how they name their fields, and the client reads each one by its own names:
//   user centre (kelvouc) and the console sign-ins: resultCode / resultMsg / resultData
//   account centre, farm catalogue, job service, configuration service: code / message / data
// A few calls answer a bare payload under `data` (the farm list, the sub-account name).
import { isRecord } from '../../src/common/values.js';

export const TOP_OK = 200;

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface ResultEnvelope<T = unknown> {
  resultCode: string;
  resultMsg: string;
  resultData: T;
}

export interface CodeEnvelope<T = unknown> {
  /** A number; refusal codes with leading zeros ("00201003") travel as text to keep them. */
  code: number | string;
  message: string;
  data: T;
}

export function ok<T>(data: T): Reply<T> {
  return { code: TOP_OK, msg: 'success', data };
}

/** User-centre style: result codes travel as numeric text ("10401"). */
export function resultReply<T>(
  resultCode: string | number,
  resultMsg: string,
  resultData: T,
): Reply<ResultEnvelope<T>> {
  return ok({ resultCode: String(resultCode), resultMsg, resultData });
}

/** Catalogue / job-service style: codes travel as numbers. */
export function codeReply<T>(code: number | string, message: string, data: T): Reply<CodeEnvelope<T>> {
  return ok({ code, message, data });
}

export const SESSION_END_CODES = [10403, 12403, 13403, 14403, 15403] as const;
export type SessionEndCode = (typeof SESSION_END_CODES)[number];

export function isSessionEndCode(code: unknown): code is SessionEndCode {
  return SESSION_END_CODES.includes(Number(code) as SessionEndCode);
}

const SESSION_END_TEXT: Record<SessionEndCode, string> = {
  10403: 'session expired',
  12403: 'signed in on another device',
  13403: 'password changed',
  14403: 'main account changed',
  15403: 'account information changed',
};

/** The reply to a call whose session is missing or has ended: the code stands at the top level. */
export function sessionEndReply(code: SessionEndCode): Reply<null> {
  return { code, msg: SESSION_END_TEXT[code], data: null };
}

/** A reply refused before any service looked at it (bad signing headers, malformed request). */
export function refusal(code: number, msg: string): Reply<null> {
  return { code, msg, data: null };
}

/**
 * Replaces the service's own code in a reply body (used by injected faults): `resultCode` for
 * user-centre envelopes, `code` for the others; a bare payload gets a `code` field.
 */
export function withEnvelopeCode(body: unknown, code: number | string): unknown {
  if (typeof body !== 'object' || body === null || !('data' in body)) return body;
  const outer = body as Record<string, unknown>;
  const inner = outer.data;
  if (isRecord(inner)) {
    const envelope = { ...inner };
    if ('resultCode' in envelope) envelope.resultCode = String(code);
    else envelope.code = typeof code === 'number' ? code : Number(code);
    return { ...outer, data: envelope };
  }
  return { ...outer, data: { code: Number(code), message: '', data: inner } };
}
