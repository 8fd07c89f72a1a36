import { describe, expect, it } from 'vitest';
import type { PageId } from '../foundation/texts.js';
import { guardPage } from './pages.js';

describe('guardPage', () => {
  it.each<[PageId, boolean, PageId]>([
    ['discovery', false, 'dashboard'],
    ['users', false, 'dashboard'],
    ['settings', false, 'dashboard'],
    ['audit', false, 'audit'],
    ['dashboard', false, 'dashboard'],
    ['users', true, 'users'],
    ['settings', true, 'settings'],
  ])('%s for an administrator %s shows %s', (page, admin, shown) => {
    expect(guardPage(page, admin)).toBe(shown);
  });
});
