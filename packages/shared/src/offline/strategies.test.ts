import { describe, expect, it } from 'vitest';
import {
  ROLE_CACHE_CONFIGS,
  computeInterval,
  getCacheStrategiesForPermissions,
  makeCompositeKey,
} from './strategies.js';

const keys = (permissions?: string[] | null) =>
  getCacheStrategiesForPermissions(permissions).map((s) => s.key);

const SHARED = ['tenant-info', 'announcements', 'services', 'products', 'resources'];
const MEMBER = [
  'member-schedule',
  'member-bookings',
  'member-qr',
  'member-membership',
  'member-cards',
  'member-profile',
  'member-visits-history',
  'member-payments-history',
  'member-wallet',
  'member-bonus',
];
const OWNER = ['owner-dashboard', 'owner-staff', 'tenant-members', 'owner-subscriptions', 'membership-plans'];

describe('strategy selection', () => {
  it.each([[undefined], [null], [[]], [['unrelated:perm']]])('%j selects shared then member: 15', (perms) => {
    expect(keys(perms as string[] | null | undefined)).toEqual([...SHARED, ...MEMBER]);
  });

  it('owner and staff: shared, owner, the staff strategies not taken, member', () => {
    expect(keys(['*', 'staff:info:view'])).toEqual([
      ...SHARED,
      ...OWNER,
      'staff-schedule',
      'staff-profile',
      'tenant-todays-bookings',
      'tenant-recent-checkins',
      ...MEMBER,
    ]);
  });

  it.each([
    ['report:owner:view', true, false],
    ['staff:rate:view', true, false],
    ['staff:info:edit', true, false],
    ['booking:manage:checkin', false, true],
    ['subscription:manage:view', false, true],
    ['client:manage:view', false, true],
  ])('%s: owner %s, staff %s', (perm, owner, staff) => {
    const selected = keys([perm]);
    expect(selected.includes('owner-dashboard')).toBe(owner);
    expect(selected.includes('staff-schedule')).toBe(staff);
    expect(new Set(selected).size).toBe(selected.length);
  });

  it('every strategy is refreshed in the background; only the wallet needs a membership', () => {
    const all = Object.values(ROLE_CACHE_CONFIGS).flat();
    expect(all.every((s) => s.staleWhileRevalidate)).toBe(true);
    expect(all.filter((s) => s.requiresMembership).map((s) => s.key)).toEqual([
      'member-wallet',
      'member-wallet',
    ]);
    expect(ROLE_CACHE_CONFIGS.admin).toBe(ROLE_CACHE_CONFIGS.owner);
    expect(ROLE_CACHE_CONFIGS.custom).toBe(ROLE_CACHE_CONFIGS.member);
  });

  it('the duplicated keys carry identical records in the staff and owner lists', () => {
    for (const key of ['tenant-members', 'membership-plans']) {
      expect(ROLE_CACHE_CONFIGS.staff.find((s) => s.key === key)).toEqual(
        ROLE_CACHE_CONFIGS.owner.find((s) => s.key === key),
      );
    }
  });
});

describe('computeInterval and makeCompositeKey', () => {
  it.each([
    ['RECEPTION_DESK', 60000],
    ['AGENT', 60000],
    ['KIOSK', 60000],
    ['DISPLAY', 60000],
    ['OTHER', 300000],
    ['reception_desk', 300000],
    [undefined, 300000],
    [null, 300000],
  ])('%s → %d ms', (type, ms) => {
    expect(computeInterval(type as string | undefined)).toBe(ms);
  });

  it('joins tenant and key with a colon', () => {
    expect(makeCompositeKey('t-1', 'services')).toBe('t-1:services');
  });
});
