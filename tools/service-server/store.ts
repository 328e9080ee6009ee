/*
 * Keeps tenants, devices, visits, delivered events and owner logins in memory, indexed by the keys
 * they are looked up with. A token is first resolved to a principal listing the tenant ids it may
 * reach; the other methods take a tenant id as given and do not compare it with a principal.
 * Recording a visit looks for a repeat before it checks the subscription, then stores the visit
 * under its scan time and local id so later uploads find it. An owner login needs a requested code
 * before it can be verified, and the resulting token resolves like the others. Expiry is judged by
 * the injected clock.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_OTP_CODE,
  DEMO_TENANTS,
  DEVICE_TOKEN_PREFIX,
} from './demo-tenant';
import type { DemoTenantSeed } from './demo-tenant';
import {
  CHECK_IN_METHODS,
  VISIT_SYNC_SOURCES,
  type CheckInMethod,
  type VisitSyncSource,
} from '../../src/domain/visit';

// The same visit vocabulary the agent sends.
export { CHECK_IN_METHODS, VISIT_SYNC_SOURCES as SYNC_SOURCES };

const OTP_LIFETIME_MS = 5 * 60_000;
const OTP_ATTEMPTS = 5;
const OWNER_SESSION_MS = 60 * 60_000;
const HALF_YEAR_MS = 182 * 24 * 60 * 60_000;

export interface Subscription {
  id: string;
  name: string;
  status: 'ACTIVE' | 'EXPIRED';
  /**
   * Undefined means no visit limit: the refusal check skips it and recording a visit does not
   * count it down.
   */
  remainingVisits?: number;
  expiresAt: string;
}

export interface Member {
  id: string;
  name?: string;
  phone?: string;
  cardCode: string;
  status: 'ACTIVE' | 'INACTIVE';
  subscription?: Subscription;
}

export interface Tenant {
  id: string;
  name: string;
  businessType: string;
  apiToken: string;
  ownerPhones: string[];
  members: Member[];
}

export interface Device {
  id: string;
  tenantId: string;
  name: string;
  token: string;
  createdAt: string;
}

/** Who a token speaks for. */
export interface Principal {
  kind: 'api-token' | 'device' | 'owner';
  /**
   * Holds exactly one id for an API token or device; an owner gets the ids of the tenants that
   * list the phone, possibly none.
   */
  tenantIds: string[];
  deviceId?: string;
  ownerPhone?: string;
}

export interface VisitInput {
  cardCode?: string;
  userId?: string;
  checkInMethod: CheckInMethod;
  visitedAt: string;
  deviceId?: string;
  localId?: string;
  syncSource?: VisitSyncSource;
  metadata?: Record<string, unknown>;
}

export interface Visit {
  id: string;
  tenantId: string;
  memberId: string;
  cardCode?: string;
  checkInMethod: string;
  visitedAt: string;
  deviceId?: string;
  localId?: string;
  syncSource: string;
  metadata?: Record<string, unknown>;
  createdAt: string;
  checkedOutAt: string | null;
  user: { id: string; name?: string };
  subscription?: Subscription;
}

/**
 * 'duplicate' carries the visit stored earlier, not one built from the new input. A refusal with
 * 404 means no member matched and has no user; 400 means the member was found but may not check
 * in.
 */
export type VisitOutcome =
  | { kind: 'created'; visit: Visit }
  | { kind: 'duplicate'; visit: Visit }
  | { kind: 'refused'; status: 400 | 404; message: string; user?: { id: string; name?: string } };

export interface SyncedEvent {
  tenantId: string;
  eventId: string;
  eventType: string;
  data: unknown;
  deviceId?: string;
  receivedAt: number;
}

interface PendingOtp {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

/** The server's state: seeded from the demo data, private to one server instance. */
export class ServiceStore {
  private readonly tenants = new Map<string, Tenant>();
  private readonly devicesByToken = new Map<string, Device>();
  private readonly visitList: Visit[] = [];
  /**
   * Several keys can lead to one visit, because a repeat recognised by its scan time is also
   * entered here under its own local id.
   */
  private readonly visitsByLocalId = new Map<string, Visit>();
  private readonly visitsByMemberTime = new Map<string, Visit>();
  private readonly events = new Map<string, SyncedEvent>();
  private readonly pendingOtps = new Map<string, PendingOtp>();
  private readonly ownerSessions = new Map<string, { phone: string; expiresAt: number }>();
  /**
   * Repeats are known by `localId` alone, as the real service knows them: a client that sends the same scan
   * under two keys (or none) gets two visits, so a double shows in a test instead of being absorbed here.
   */
  strictRepeats = false;

  constructor(
    seeds: DemoTenantSeed[] = DEMO_TENANTS,
    private readonly now: () => number = Date.now,
  ) {
    const activeUntil = new Date(this.now() + HALF_YEAR_MS).toISOString();
    for (const seed of seeds) {
      // Phones, members and subscriptions are copied because recordVisit lowers remainingVisits in
      // place; without the copies, visits in one store would change the seeds that the next store
      // starts from.
      this.tenants.set(seed.id, {
        ...seed,
        ownerPhones: [...seed.ownerPhones],
        members: seed.members.map((m) => ({
          ...m,
          subscription: m.subscription && {
            ...m.subscription,
            expiresAt: m.subscription.expiresAt ?? activeUntil,
          },
        })),
      });
    }
    // The demo device belongs to the first seed. With an empty seed list there is no tenant to
    // attach it to, so none is registered.
    if (this.tenants.has(seeds[0]?.id ?? '')) {
      const tenantId = seeds[0]!.id;
      this.devicesByToken.set(DEMO_DEVICE_TOKEN, {
        id: DEMO_DEVICE_ID,
        tenantId,
        name: 'Demo front desk',
        token: DEMO_DEVICE_TOKEN,
        createdAt: new Date(this.now()).toISOString(),
      });
    }
  }

  tenant(id: string): Tenant | undefined {
    return this.tenants.get(id);
  }

  principalForToken(token: string): Principal | null {
    // The prefix decides the lookup: an unknown token that carries it gives null at once and is
    // not tried as an API token or owner session.
    if (token.startsWith(DEVICE_TOKEN_PREFIX)) {
      const device = this.devicesByToken.get(token);
      return device ? { kind: 'device', tenantIds: [device.tenantId], deviceId: device.id } : null;
    }
    for (const tenant of this.tenants.values()) {
      if (tenant.apiToken === token) return { kind: 'api-token', tenantIds: [tenant.id] };
    }
    const session = this.ownerSessions.get(token);
    // A session ends at the exact millisecond of expiresAt. Its tenants are looked up again on
    // each call instead of being stored with the session.
    if (session && session.expiresAt > this.now()) {
      return {
        kind: 'owner',
        tenantIds: this.tenantsOfOwner(session.phone).map((t) => t.id),
        ownerPhone: session.phone,
      };
    }
    return null;
  }

  findMember(tenantId: string, by: { cardCode?: string; userId?: string }): Member | undefined {
    const members = this.tenants.get(tenantId)?.members ?? [];
    // A userId takes precedence, and when it matches nobody the card code is not tried. Ids are
    // compared ignoring case, card codes exactly.
    if (by.userId) return members.find((m) => m.id.toLowerCase() === by.userId!.toLowerCase());
    if (by.cardCode) return members.find((m) => m.cardCode === by.cardCode);
    return undefined;
  }

  /** Why this member may not check in now, or null. */
  refusal(member: Member): string | null {
    if (member.status !== 'ACTIVE') return 'Member is inactive';
    const sub = member.subscription;
    if (!sub) return 'No active subscription';
    // Either sign of expiry is enough: the stored status or a past date. At exactly expiresAt the
    // subscription still counts as valid.
    if (sub.status === 'EXPIRED' || Date.parse(sub.expiresAt) < this.now()) {
      return `Subscription expired on ${sub.expiresAt.slice(0, 10)}`;
    }
    if (sub.remainingVisits !== undefined && sub.remainingVisits <= 0)
      return 'No remaining visits on subscription';
    return null;
  }

  /**
   * A visit is a duplicate when its localId was seen before, or (unless repeats are strict) when the same member
   * already has a visit at the very same time: the live check-in and the later upload of the queued scan carry
   * the same scan time.
   */
  recordVisit(tenantId: string, input: VisitInput): VisitOutcome {
    // The tenant id in the key keeps equal local ids of two tenants apart.
    const localKey = input.localId === undefined ? undefined : `${tenantId}|${input.localId}`;
    const seen = localKey && this.visitsByLocalId.get(localKey);
    // Answered before the subscription is looked at, so a repeat cannot be refused for what the
    // first scan used up. With remainingVisits 1, the first scan leaves 0 and its repeat still
    // gets the stored visit.
    if (seen) return { kind: 'duplicate', visit: seen };

    const member = this.findMember(tenantId, input);
    if (!member) {
      return { kind: 'refused', status: 404, message: input.userId ? 'Member not found' : 'Card not found' };
    }
    // Parsing makes different spellings of one instant equal: 10:00+02:00 and 08:00Z give the same
    // key.
    const timeKey = `${tenantId}|${member.id}|${Date.parse(input.visitedAt)}`;
    const same = this.strictRepeats ? undefined : this.visitsByMemberTime.get(timeKey);
    if (same) {
      // Remembers the second local id too, so its next upload is caught by the first check.
      if (localKey) this.visitsByLocalId.set(localKey, same);
      return { kind: 'duplicate', visit: same };
    }
    const refusal = this.refusal(member);
    // The refusal names the member, as a check-in does, so the desk knows whom it turned away.
    if (refusal)
      return {
        kind: 'refused',
        status: 400,
        message: refusal,
        user: { id: member.id, ...(member.name !== undefined && { name: member.name }) },
      };

    // A member without a subscription was refused above, so it must exist here.
    const sub = member.subscription!;
    // Done before the visit is built, so the copy of the subscription inside the visit shows the
    // count after this check-in: 10 becomes 9. Later check-ins do not alter that copy.
    if (sub.remainingVisits !== undefined) sub.remainingVisits -= 1;
    const visit: Visit = {
      id: randomUUID(),
      tenantId,
      memberId: member.id,
      ...(input.cardCode !== undefined && { cardCode: input.cardCode }),
      checkInMethod: input.checkInMethod,
      visitedAt: new Date(Date.parse(input.visitedAt)).toISOString(),
      ...(input.deviceId !== undefined && { deviceId: input.deviceId }),
      ...(input.localId !== undefined && { localId: input.localId }),
      syncSource: input.syncSource ?? 'SERVER',
      ...(input.metadata !== undefined && { metadata: input.metadata }),
      createdAt: new Date(this.now()).toISOString(),
      checkedOutAt: null,
      user: { id: member.id, ...(member.name !== undefined && { name: member.name }) },
      subscription: { ...sub },
    };
    this.visitList.push(visit);
    this.visitsByMemberTime.set(timeKey, visit);
    if (localKey) this.visitsByLocalId.set(localKey, visit);
    return { kind: 'created', visit };
  }

  visits(tenantId?: string): Visit[] {
    return this.visitList.filter((v) => tenantId === undefined || v.tenantId === tenantId);
  }

  checkOut(tenantId: string, visitId: string): Visit | 'not-found' | 'already-checked-out' {
    // Matching the tenant as well makes another tenant's visit id look like an unknown one.
    const visit = this.visitList.find((v) => v.tenantId === tenantId && v.id === visitId);
    if (!visit) return 'not-found';
    if (visit.checkedOutAt !== null) return 'already-checked-out';
    visit.checkedOutAt = new Date(this.now()).toISOString();
    return visit;
  }

  /** Records a delivered event; false when its id was delivered before. */
  recordEvent(event: SyncedEvent): boolean {
    const key = `${event.tenantId}|${event.eventId}`;
    // The first delivery's data is kept; a repeat does not overwrite it.
    if (this.events.has(key)) return false;
    this.events.set(key, event);
    return true;
  }

  syncedEvents(): SyncedEvent[] {
    return [...this.events.values()];
  }

  /** Answers the code "sent" to the phone. */
  requestOtp(phone: string): string {
    // A new request replaces the pending entry for the phone, which restarts both the lifetime and
    // the count of attempts.
    this.pendingOtps.set(phone, {
      code: DEMO_OTP_CODE,
      expiresAt: this.now() + OTP_LIFETIME_MS,
      attemptsLeft: OTP_ATTEMPTS,
    });
    return DEMO_OTP_CODE;
  }

  /** Every tenant, in seed order. */
  allTenants(): Tenant[] {
    return [...this.tenants.values()];
  }

  /** A code is good for one login and a few wrong guesses. */
  verifyOtp(
    phone: string,
    code: string,
  ): { token: string; tenants: Tenant[] } | { status: 400 | 401; message: string } {
    const pending = this.pendingOtps.get(phone);
    if (!pending || pending.expiresAt <= this.now()) {
      this.pendingOtps.delete(phone);
      return { status: 400, message: 'Verification code expired or not requested' };
    }
    if (pending.code !== code) {
      // Starting from 5, the fifth wrong code brings this to 0 and removes the entry, so a sixth
      // try gets status 400 even with the right code.
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) this.pendingOtps.delete(phone);
      return { status: 401, message: 'Invalid verification code' };
    }
    // Removed before the token is issued, so the same code cannot log in twice.
    this.pendingOtps.delete(phone);
    const token = `owner.${randomBytes(24).toString('base64url')}`;
    this.ownerSessions.set(token, { phone, expiresAt: this.now() + OWNER_SESSION_MS });
    return { token, tenants: this.tenantsOfOwner(phone) };
  }

  registerDevice(tenantId: string, name: string): Device {
    // The prefix is what sends the token to the device lookup in principalForToken. The 24 random
    // bytes become 32 base64url characters (192 bits at 6 per character).
    const device: Device = {
      id: randomUUID(),
      tenantId,
      name,
      token: `${DEVICE_TOKEN_PREFIX}${randomBytes(24).toString('base64url')}`,
      createdAt: new Date(this.now()).toISOString(),
    };
    this.devicesByToken.set(device.token, device);
    return device;
  }

  devices(tenantId: string): Device[] {
    return [...this.devicesByToken.values()].filter((d) => d.tenantId === tenantId);
  }

  private tenantsOfOwner(phone: string): Tenant[] {
    return [...this.tenants.values()].filter((t) => t.ownerPhones.includes(phone));
  }
}
