import { describe, expect, it } from 'vitest';
import { isInsideFolder } from './export-target.js';

describe('isInsideFolder', () => {
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/tirova.db', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/window/Default/x', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms-old/tirova.db', false],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/..tirova.csv', false],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/..audit.csv', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/TIROVA-NMS/tirova.db', false],
    [
      'darwin',
      '/Users/ana/Library/Application Support/Tirova NMS',
      '/users/ana/library/application support/tirova nms/TIROVA.DB',
      true,
    ],
    ['darwin', '/Users/ana/Library/Application Support/Tirova NMS', '/Users/ana/Documents/tirova.db', false],
    [
      'win32',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS',
      'c:\\users\\ana\\appdata\\roaming\\tirova nms\\Tirova.db-wal',
      true,
    ],
    ['win32', 'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS', 'D:\\Tirova NMS\\tirova.db', false],
    [
      'win32',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS 2\\a.csv',
      false,
    ],
  ])('on %s, %s holds %s: %s', (platform, folder, path, inside) => {
    expect(isInsideFolder(folder, path, platform)).toBe(inside);
  });
});
