/** What the offline core keeps copies of, from which endpoint and for how long, grouped by role. */

export type CachePriority = 'critical' | 'important' | 'normal';
export type CacheParamValue = string | number | boolean;

export interface CacheStrategy {
  key: string;
  /** Path under the API base; may hold "{tenantId}" and "{membershipId}". */
  endpoint: string;
  params?: Record<string, CacheParamValue>;
  priority: CachePriority;
  /** Seconds. */
  maxAge: number;
  staleWhileRevalidate: boolean;
  /** Needs the member's membership id, which a background refresh does not have. */
  requiresMembership?: boolean;
  description: string;
}

/** Freshness limits in seconds. */
export const CACHE_TIMES = {
  ONE_HOUR: 3600,
  SIX_HOURS: 21600,
  TWELVE_HOURS: 43200,
  ONE_DAY: 86400,
  ONE_WEEK: 604800,
} as const;

const T = CACHE_TIMES;

export const SHARED_STRATEGIES: readonly CacheStrategy[] = [
  {
    key: 'tenant-info',
    endpoint: '/tenant',
    priority: 'critical',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: 'Current tenant details and configuration',
  },
  {
    key: 'announcements',
    endpoint: '/tenants/{tenantId}/announcements/published',
    params: { limit: 20 },
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: 'Active announcements and news updates',
  },
  {
    key: 'services',
    endpoint: '/tenants/{tenantId}/services',
    params: { status: 'active' },
    priority: 'important',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: 'Service catalog (names and IDs only, no images)',
  },
  {
    key: 'products',
    endpoint: '/products',
    params: { status: 'active' },
    priority: 'important',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: 'Product catalog (names and IDs only, no images)',
  },
  {
    key: 'resources',
    endpoint: '/resources',
    params: { status: 'active' },
    priority: 'important',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: 'Resource catalog (names and IDs only, no images)',
  },
];

export const MEMBER_STRATEGIES: readonly CacheStrategy[] = [
  {
    key: 'member-schedule',
    endpoint: '/tenants/{tenantId}/bookings/my',
    params: { upcoming: true, limit: 1000 },
    priority: 'critical',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: "Member's upcoming schedule/bookings",
  },
  {
    key: 'member-bookings',
    endpoint: '/tenants/{tenantId}/bookings/my',
    params: { limit: 1000 },
    priority: 'critical',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: "Member's bookings and reservations",
  },
  {
    key: 'member-qr',
    endpoint: '/users/me/internal-qr',
    priority: 'critical',
    maxAge: T.ONE_WEEK,
    staleWhileRevalidate: true,
    description: "Member's QR code string for check-in (rendered client-side)",
  },
  {
    key: 'member-membership',
    endpoint: '/subscriptions/my',
    params: { take: 100 },
    priority: 'critical',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: "Member's subscription status and entitlements",
  },
  {
    key: 'member-cards',
    endpoint: '/users/me/cards',
    priority: 'critical',
    maxAge: T.ONE_WEEK,
    staleWhileRevalidate: true,
    description: "Member's cards for offline barcode display (codes only, rendered client-side)",
  },
  {
    key: 'member-profile',
    endpoint: '/users/profile/me',
    priority: 'important',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: "Member's profile information",
  },
  {
    key: 'member-visits-history',
    endpoint: '/users/me/visits',
    params: { limit: 50 },
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: "Member's last 50 visits for offline history display",
  },
  {
    key: 'member-payments-history',
    endpoint: '/users/me/payments',
    params: { limit: 30 },
    priority: 'normal',
    maxAge: T.TWELVE_HOURS,
    staleWhileRevalidate: true,
    description: "Member's last 30 payments for offline history display",
  },
  {
    key: 'member-wallet',
    endpoint: '/tenants/{tenantId}/members/{membershipId}/wallet/balance',
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    requiresMembership: true,
    description: "Member's wallet balance for offline display",
  },
  {
    key: 'member-bonus',
    endpoint: '/tenants/{tenantId}/me/bonus/balance',
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: "Member's bonus/loyalty balance for offline display",
  },
];

const TENANT_MEMBERS: CacheStrategy = {
  key: 'tenant-members',
  endpoint: '/tenants/{tenantId}/memberships/clients',
  params: { limit: 1000 },
  priority: 'critical',
  maxAge: T.TWELVE_HOURS,
  staleWhileRevalidate: true,
  description: 'All tenant members for offline check-in (~500KB for 1000 members)',
};

const MEMBERSHIP_PLANS: CacheStrategy = {
  key: 'membership-plans',
  endpoint: '/membership-plans',
  params: { status: 'active', limit: 100 },
  priority: 'important',
  maxAge: T.ONE_DAY,
  staleWhileRevalidate: true,
  description: 'Active membership plans for offline subscription creation',
};

export const STAFF_STRATEGIES: readonly CacheStrategy[] = [
  {
    key: 'staff-schedule',
    endpoint: '/staff/me/schedule',
    params: { days: 7 },
    priority: 'critical',
    maxAge: T.TWELVE_HOURS,
    staleWhileRevalidate: true,
    description: "Staff's 7-day work schedule",
  },
  TENANT_MEMBERS,
  {
    key: 'staff-profile',
    endpoint: '/users/profile/me',
    priority: 'important',
    maxAge: T.ONE_DAY,
    staleWhileRevalidate: true,
    description: "Staff's own profile information",
  },
  MEMBERSHIP_PLANS,
  {
    key: 'tenant-todays-bookings',
    endpoint: '/tenants/{tenantId}/bookings/today',
    priority: 'critical',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: "Today's bookings for tenant desk check-in",
  },
  {
    key: 'tenant-recent-checkins',
    endpoint: '/tenants/{tenantId}/visits/recent',
    params: { limit: 50 },
    priority: 'important',
    maxAge: T.ONE_HOUR,
    staleWhileRevalidate: true,
    description: 'Recent tenant check-ins for desk activity view',
  },
];

export const OWNER_STRATEGIES: readonly CacheStrategy[] = [
  {
    key: 'owner-dashboard',
    endpoint: '/reports/dashboard',
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: 'Dashboard statistics and key metrics',
  },
  {
    key: 'owner-staff',
    endpoint: '/tenants/{tenantId}/staff',
    priority: 'important',
    maxAge: T.SIX_HOURS,
    staleWhileRevalidate: true,
    description: 'Staff list (basic info only)',
  },
  TENANT_MEMBERS,
  {
    key: 'owner-subscriptions',
    endpoint: '/tenants/{tenantId}/admin/subscriptions',
    params: { fields: 'id,name,status,memberId' },
    priority: 'critical',
    maxAge: T.TWELVE_HOURS,
    staleWhileRevalidate: true,
    description: 'Active subscription data for verification',
  },
  MEMBERSHIP_PLANS,
];

export type CacheRole = 'shared' | 'member' | 'staff' | 'owner' | 'admin' | 'custom';

export const ROLE_CACHE_CONFIGS: Readonly<Record<CacheRole, readonly CacheStrategy[]>> = {
  shared: SHARED_STRATEGIES,
  member: MEMBER_STRATEGIES,
  staff: STAFF_STRATEGIES,
  owner: OWNER_STRATEGIES,
  admin: OWNER_STRATEGIES,
  custom: MEMBER_STRATEGIES,
};

export const OWNER_PERMISSIONS: readonly string[] = [
  '*',
  'report:owner:view',
  'staff:info:edit',
  'staff:rate:view',
];

export const STAFF_PERMISSIONS: readonly string[] = [
  'booking:manage:view',
  'booking:manage:checkin',
  'booking:manage:edit',
  'client:manage:view',
  'subscription:manage:view',
  'staff:info:view',
];

/** Shared, then owner, then staff, then member strategies; the first of each key wins. */
export function getCacheStrategiesForPermissions(permissions?: readonly string[] | null): CacheStrategy[] {
  const held = new Set(permissions ?? []);
  const isOwner = OWNER_PERMISSIONS.some((p) => held.has(p));
  const isStaff = STAFF_PERMISSIONS.some((p) => held.has(p));
  const lists = [
    SHARED_STRATEGIES,
    ...(isOwner ? [OWNER_STRATEGIES] : []),
    ...(isStaff ? [STAFF_STRATEGIES] : []),
    MEMBER_STRATEGIES,
  ];
  const seen = new Set<string>();
  const result: CacheStrategy[] = [];
  for (const list of lists) {
    for (const strategy of list) {
      if (seen.has(strategy.key)) continue;
      seen.add(strategy.key);
      result.push(strategy);
    }
  }
  return result;
}

export const SHARED_DEVICE_INTERVAL_MS = 60_000;
export const PERSONAL_DEVICE_INTERVAL_MS = 300_000;
const SHARED_DEVICE_TYPES = new Set(['RECEPTION_DESK', 'AGENT', 'KIOSK', 'DISPLAY']);

/** Shared devices refresh every minute; personal devices every five. */
export function computeInterval(deviceType?: string | null): number {
  return deviceType && SHARED_DEVICE_TYPES.has(deviceType)
    ? SHARED_DEVICE_INTERVAL_MS
    : PERSONAL_DEVICE_INTERVAL_MS;
}

export function makeCompositeKey(tenantId: string, cacheKey: string): string {
  return `${tenantId}:${cacheKey}`;
}
