// What a person trying the demo needs on screen: the demo cards with what the server answers to each, and how
// to log in as the owner. Answers come from the server's own rules, so the printout cannot drift from them.
import {
  DEMO_CARDS,
  DEMO_MULTI_OWNER_PHONE,
  DEMO_OTP_CODE,
  DEMO_OWNER_PHONE,
  DEMO_TENANT_ID,
} from './demo-tenant';
import { ServiceStore } from './store';

/** One line per demo card: its code and the answer a scan of it gets from a fresh server. */
export function demoCardLines(): string[] {
  const store = new ServiceStore();
  return Object.values(DEMO_CARDS).map((code) => {
    const member = store.findMember(DEMO_TENANT_ID, { cardCode: code });
    let answer: string;
    if (!member) answer = 'not found: no member has this card';
    else {
      const refusal = store.refusal(member);
      const sub = member.subscription;
      const who = member.name ?? 'a member without a name';
      if (refusal) answer = `refused: ${refusal} (${who})`;
      else if (sub?.remainingVisits === undefined) answer = `checked in: ${who}, ${sub?.name} (unlimited)`;
      else answer = `checked in: ${who}, ${sub.name} (${sub.remainingVisits} visits left)`;
    }
    return `${code.padEnd(10)} ${answer}`;
  });
}

export function demoLoginLine(): string {
  return `${DEMO_OWNER_PHONE} (one business) or ${DEMO_MULTI_OWNER_PHONE} (two), one-time code ${DEMO_OTP_CODE}`;
}
