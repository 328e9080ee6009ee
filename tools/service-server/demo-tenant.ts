// The demo data the substitute server starts with. Tests, the dashboard and demos import these constants, so
// they are fixed values: this server is a local development stand-in, never a real service.

// Device tokens start with this; the agent sends such a token in "X-Device-Token" instead of "Authorization".
import { DEVICE_TOKEN_PREFIX } from '../../src/domain/credentials';
export { DEVICE_TOKEN_PREFIX };

export const DEMO_SERVER_PORT = 5700;
export const DEMO_SERVER_URL = `http://localhost:${DEMO_SERVER_PORT}`;

export const DEMO_TENANT_ID = 'demo-club';
export const DEMO_TENANT_NAME = 'Northwind Fitness Club';
/** The tenant's API token as the setup wizard takes it (sent as a bearer token). */
export const DEMO_API_TOKEN = 'demo-api-token-3f9c2b7e';
/** A device already registered for the demo tenant, so the agent can run without the owner login. */
export const DEMO_DEVICE_ID = '5d6f8a3e-2b1c-4e7a-9f0d-7c3b2a1e6d48';
export const DEMO_DEVICE_TOKEN = `${DEVICE_TOKEN_PREFIX}demo-7e3d5b1f0c9a`;

/** A second business of the multi-business owner; it has no members. */
export const DEMO_SECOND_TENANT_ID = 'demo-studio';
export const DEMO_SECOND_TENANT_NAME = 'Riverside Yoga Studio';
export const DEMO_SECOND_API_TOKEN = 'demo-api-token-8a41d6c2';

/** Owner login: this phone owns the demo tenant only, the other one owns both businesses. */
export const DEMO_OWNER_PHONE = '+15550100';
export const DEMO_MULTI_OWNER_PHONE = '+15550111';
/** The substitute sends no text messages: every requested one-time code is this one. */
export const DEMO_OTP_CODE = '123456';

/** Card codes of the demo tenant, one per check-in outcome the desk distinguishes. */
export const DEMO_CARDS = {
  /** active subscription with visits left: 2xx with "user"."name" and "subscription"."remainingVisits" */
  good: 'CARD-1001',
  /** unlimited subscription: 2xx without a remaining-visits figure */
  unlimited: 'CARD-2002',
  /** active subscription, member without a display name: 2xx without "user"."name" */
  noName: 'CARD-6006',
  /** subscription with every visit used: 400 */
  usedUp: 'CARD-5005',
  /** expired subscription: 400 */
  expired: 'CARD-3003',
  /** inactive member: 400 */
  inactive: 'CARD-4004',
  /** no member has this card: 404 */
  unknown: 'CARD-9999',
} as const;

export const DEMO_GOOD_CARD_VISITS = 20;

export interface DemoSubscriptionSeed {
  id: string;
  name: string;
  status: 'ACTIVE' | 'EXPIRED';
  /** absent for an unlimited subscription */
  remainingVisits?: number;
  /** ISO time; active subscriptions get a date half a year after the server starts */
  expiresAt?: string;
}

export interface DemoMemberSeed {
  id: string;
  name?: string;
  phone?: string;
  cardCode: string;
  status: 'ACTIVE' | 'INACTIVE';
  subscription?: DemoSubscriptionSeed;
}

export interface DemoTenantSeed {
  id: string;
  name: string;
  businessType: string;
  apiToken: string;
  ownerPhones: string[];
  members: DemoMemberSeed[];
}

export const DEMO_MEMBERS: DemoMemberSeed[] = [
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e01',
    name: 'Anna Petrova',
    phone: '+15550201',
    cardCode: DEMO_CARDS.good,
    status: 'ACTIVE',
    subscription: {
      id: 'sub-1001',
      name: '20-visit pass',
      status: 'ACTIVE',
      remainingVisits: DEMO_GOOD_CARD_VISITS,
    },
  },
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e02',
    name: 'Boris Lind',
    phone: '+15550202',
    cardCode: DEMO_CARDS.unlimited,
    status: 'ACTIVE',
    subscription: { id: 'sub-2002', name: 'Unlimited monthly', status: 'ACTIVE' },
  },
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e06',
    cardCode: DEMO_CARDS.noName,
    status: 'ACTIVE',
    subscription: { id: 'sub-6006', name: '10-visit pass', status: 'ACTIVE', remainingVisits: 10 },
  },
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e05',
    name: 'Carla Moreno',
    phone: '+15550205',
    cardCode: DEMO_CARDS.usedUp,
    status: 'ACTIVE',
    subscription: { id: 'sub-5005', name: '8-visit pass', status: 'ACTIVE', remainingVisits: 0 },
  },
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e03',
    name: 'Dmitri Sokol',
    phone: '+15550203',
    cardCode: DEMO_CARDS.expired,
    status: 'ACTIVE',
    subscription: {
      id: 'sub-3003',
      name: 'Quarterly',
      status: 'EXPIRED',
      remainingVisits: 4,
      expiresAt: '2025-01-31T23:59:59.999Z',
    },
  },
  {
    id: '0b6c4f1e-8d2a-4c3b-9e5f-1a2b3c4d5e04',
    name: 'Eva Novak',
    phone: '+15550204',
    cardCode: DEMO_CARDS.inactive,
    status: 'INACTIVE',
    subscription: { id: 'sub-4004', name: 'Unlimited monthly', status: 'ACTIVE' },
  },
];

export const DEMO_TENANTS: DemoTenantSeed[] = [
  {
    id: DEMO_TENANT_ID,
    name: DEMO_TENANT_NAME,
    businessType: 'FITNESS_CLUB',
    apiToken: DEMO_API_TOKEN,
    ownerPhones: [DEMO_OWNER_PHONE, DEMO_MULTI_OWNER_PHONE],
    members: DEMO_MEMBERS,
  },
  {
    id: DEMO_SECOND_TENANT_ID,
    name: DEMO_SECOND_TENANT_NAME,
    businessType: 'YOGA_STUDIO',
    apiToken: DEMO_SECOND_API_TOKEN,
    ownerPhones: [DEMO_MULTI_OWNER_PHONE],
    members: [],
  },
];
