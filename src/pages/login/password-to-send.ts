import { md5Hex } from '../../services/cloud-api/digest.js';

/**
 * The password a sign-in sends: a remembered digest still standing in the field goes as it is;
 * anything the user typed goes as its digest.
 */
export function passwordToSend(fieldText: string, rememberedPsd: unknown): string {
  if (
    typeof rememberedPsd === 'string' &&
    rememberedPsd !== '' &&
    rememberedPsd === fieldText &&
    rememberedPsd.length === 32
  ) {
    return fieldText;
  }
  return md5Hex(fieldText);
}
