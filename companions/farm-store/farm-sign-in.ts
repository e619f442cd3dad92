// Farm sign-in: POST /login with the user's cloud session gives the store keys of the user's
// bucket, once the cloud has confirmed the session.
import { errorText } from '../../src/common/lifecycle.js';
import { readAll } from './bodies.js';
import { sendJson, type Exchange } from './exchange.js';
import { loginRequestSchema, type KeyRegistry } from './sessions.js';

const MAX_LOGIN_BODY = 64 * 1024;

export async function handleLogin(registry: KeyRegistry, ex: Exchange): Promise<void> {
  const reply = (status: number, body: Record<string, unknown>): void => sendJson(ex, status, body);
  const refuse = (status: number, message: string): void =>
    reply(status, { access_key: '', secret_key: '', bucketName: '', message });
  let parsed;
  try {
    const raw = await readAll(ex.req, MAX_LOGIN_BODY);
    parsed = loginRequestSchema.safeParse(JSON.parse(raw.toString('utf8')));
  } catch (error) {
    refuse(400, `the sign-in request is not valid JSON: ${errorText(error)}`);
    return;
  }
  if (!parsed.success) {
    refuse(400, `the sign-in request is malformed: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
    return;
  }
  try {
    const outcome = await registry.login(parsed.data);
    if ('refused' in outcome) {
      refuse(200, `sign-in refused: ${outcome.refused}`);
      return;
    }
    const bucketName = [...outcome.grant.buckets][0];
    reply(200, {
      access_key: outcome.grant.accessKey,
      secret_key: outcome.grant.secretKey,
      bucketName,
      userId: outcome.grant.userId,
    });
  } catch (error) {
    console.error('farm-store: farm sign-in failed:', error);
    refuse(502, 'the cloud could not be asked about the session');
  }
}
