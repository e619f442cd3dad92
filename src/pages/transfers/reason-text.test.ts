import { describe, expect, it } from 'vitest';
import { reasonText } from './reason-text.js';

describe('reason text', () => {
  it.each([
    [
      'uploading /home/u/shots/sc01/beauty.exr: the local file no longer exists',
      '/home/u/shots',
      'uploading sc01/beauty.exr: the local file no longer exists',
    ],
    ['writing /home/u/dl/a.png: the disk is full', '/home/u/dl/', 'writing a.png: the disk is full'],
    ['writing D:\\dl\\r\\a.png: the disk is full', 'D:\\dl', 'writing r\\a.png: the disk is full'],
    // Only the folder itself, not a folder whose name starts the same.
    ['reading /home/u/shots2/a.exr: gone', '/home/u/shots', 'reading /home/u/shots2/a.exr: gone'],
    ['waiting for this account to sign in', '/home/u/shots', 'waiting for this account to sign in'],
    ['writing /a.png: the disk is full', '/', 'writing /a.png: the disk is full'],
    ['writing C:\\a.png: the disk is full', 'C:\\', 'writing C:\\a.png: the disk is full'],
    ['the store refused: AccessDenied', '', 'the store refused: AccessDenied'],
  ])('%j below %j reads %j', (message, folder, text) => expect(reasonText(message, folder)).toBe(text));
});
