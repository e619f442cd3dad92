import { describe, expect, it } from 'vitest';
import { MASK, maskSecrets, maskText } from './log-mask.js';

describe('log masking', () => {
  it('masks secret fields at any depth and keeps status codes', () => {
    const got = maskSecrets({
      code: 1,
      data: { code: 'a1b2c3', password: 'x', userSession: 's', list: [{ access_key: 'k', secret_key: 'q' }] },
      resultCode: '00201003',
      UserPar: '{"userParent":"u","psdParent":"d"}',
    });
    expect(got).toEqual({
      code: 1,
      data: { code: MASK, password: MASK, userSession: MASK, list: [{ access_key: MASK, secret_key: MASK }] },
      resultCode: '00201003',
      UserPar: `{"userParent":"u","psdParent":"${MASK}"}`,
    });
  });
  it('masks query parameters and user information in addresses', () => {
    expect(maskText('http://h/x?password=abc&primaryName=m')).toBe(
      `http://h/x?password=${MASK}&primaryName=m`,
    );
    expect(maskText('http://u:p@proxy:1')).toBe(`http://${MASK}@proxy:1`);
  });
});
