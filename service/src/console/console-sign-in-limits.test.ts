// The console sign-in's limits under attack: bursts of concurrent forms, many uids from one address,
// strangers against an operator, and uids that are no operator's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_MEMBER, setConsolePassword } from '../admin.ts';
import { ConsoleBrowser, signInHint, type ConsolePage } from '../../test/console-browser.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const PASSWORD = 'correct horse battery';
/**
 * The texts as the page shows them; `said` returns exactly these, so they must match the console's
 * messages to the character.
 */
const WRONG = '管理密码错误,或该账号无权进入管理后台';
const LOCKED = '密码错误次数过多,请15分钟后再试';
const UID_LOCKED = '该账号密码错误次数过多,请1小时后再试';

/**
 * Feeds both the addresses and the operators' mobile numbers and never goes down, so neither
 * repeats. The address spreads it over three bytes: 300 gives 10.0.1.44.
 */
let serial = 0;
/** A client address no other test has used. */
const newAddress = () => `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial++ & 255}`;

/** A browser of its own at `address`. */
const browserFrom = (address = newAddress()) => new ConsoleBrowser(service.app, { remoteAddress: address });

async function operator() {
  // Padding to four digits keeps the number at eleven: 7 becomes 13700000007.
  const mobile = `1370000${String(++serial).padStart(4, '0')}`;
  const { user } = await service.signIn({ mobile, username: mobile, member: ADMIN_MEMBER });
  expect(await setConsolePassword(service.db, mobile, PASSWORD)).toBe('set');
  return user;
}

/**
 * Reduces a page to its outcome: a redirect is a sign-in, anything else is the text of its alert.
 */
const said = (page: ConsolePage) => (page.status === 303 ? 'signed in' : /role="alert">([^<]*)/.exec(page.html)?.[1]);
/**
 * Counts pages per outcome. An unexpected outcome, a sign-in included, adds a key of its own and
 * so breaks the exact comparison.
 */
const tally = (pages: ConsolePage[]) => {
  const counts: Record<string, number> = {};
  for (const page of pages) counts[said(page)!] = (counts[said(page)!] ?? 0) + 1;
  return counts;
};

/** Opens one sign-in form per try (from its address), then sends every form at once, in order. */
async function burst(tries: { uid: number; password: string; address: string }[]): Promise<ConsolePage[]> {
  // The forms are all open before the first post, so the posts overlap instead of being spaced out
  // by page loads.
  const forms = await Promise.all(
    tries.map(async ({ uid, address }) => {
      const browser = browserFrom(address);
      await browser.get('/Shop/Admin/index', signInHint(uid));
      return browser;
    }),
  );
  return Promise.all(
    tries.map(({ uid, password }, i) => forms[i].post('/Shop/Admin/login', { ...signInHint(uid), password })),
  );
}

describe('a burst of 200 forms at one operator, the right password last', () => {
  // With one address, 5 forms are judged and 195 locked out. With a new address each, no address
  // gets past its first try, so the limit of 20 per uid decides and 180 are refused.
  it.each([
    ['one address', () => '10.250.0.1', { [WRONG]: 5, [LOCKED]: 195 }],
    ['a new address each', newAddress, { [WRONG]: 20, [UID_LOCKED]: 180 }],
  ])('from %s: only the limit is judged, and nothing signs in while locked', async (_case, from, expected) => {
    // A new operator per case, so failures from the other case do not count towards this uid.
    const op = await operator();
    const tries = Array.from({ length: 200 }, (_, i) => ({
      uid: op.id,
      password: i === 199 ? PASSWORD : `wrong ${i}`,
      address: from(),
    }));
    expect(tally(await burst(tries))).toEqual(expected);
  });
});

describe('the sign-in limits', () => {
  it('judge at most 30 forms of one address, whatever uids they name', async () => {
    const address = newAddress();
    // Each uid is tried once, so neither a uid's own limit nor repeated tries at one uid can stop
    // the burst; the total per address has to.
    const tries = Array.from({ length: 100 }, (_, i) => ({ uid: 900_000 + i, password: 'guess', address }));
    expect(tally(await burst(tries))).toEqual({ [WRONG]: 30, [LOCKED]: 70 });
  });

  it("lock a stranger's address out, not the operator, until the window is over", async () => {
    const op = await operator();
    const stranger = browserFrom();
    for (let i = 0; i < 5; i++) expect(said(await stranger.signIn(op.id, `wrong ${i}`))).toBe(WRONG);
    expect(said(await stranger.signIn(op.id, PASSWORD))).toBe(LOCKED);
    expect(stranger.cookies.has('corvalin_console')).toBe(false);
    // Five failures are far below the 20 that lock the uid, so the operator gets in from
    // elsewhere.
    expect(said(await browserFrom().signIn(op.id, PASSWORD))).toBe('signed in');

    // Ends the running windows by hand instead of waiting 15 minutes; the same browser can then
    // sign in.
    await service.db.updateTable('rate_counters').set({ resets_at: 0 }).where('kind', 'like', 'console_%').execute();
    expect(said(await stranger.signIn(op.id, PASSWORD))).toBe('signed in');
  });

  it('answer every uid alike, an operator or not, try after try', async () => {
    const op = await operator();
    const { user } = await service.signIn({ nickname: '普通用户' });
    const answersFor = async (uid: number) => {
      const answers = [];
      const stranger = browserFrom();
      for (let i = 0; i < 5; i++) answers.push(said(await stranger.signIn(uid, `wrong ${i}`)));
      // The sixth try from this address is refused unjudged and does not count towards the uid: 5
      // failures plus the 15 below make exactly 20. Had it counted, the last of those 15 would
      // already meet the uid lock.
      answers.push(said(await stranger.signIn(uid, PASSWORD)));
      // 20 failures in the hour from any addresses lock the uid for all of them
      for (let i = 0; i < 15; i++) answers.push(said(await browserFrom().signIn(uid, 'x')));
      // A new address and the right password, so the uid lock alone can refuse it.
      answers.push(said(await browserFrom().signIn(uid, PASSWORD)));
      return answers;
    };
    const expected = [...Array(5).fill(WRONG), LOCKED, ...Array(15).fill(WRONG), UID_LOCKED];
    // An operator, an ordinary user and a made-up uid must give the same 22 answers, so the
    // messages do not reveal which uids are operators.
    for (const uid of [op.id, user.id, 987_654_321]) expect(await answersFor(uid), `uid ${uid}`).toEqual(expected);
  });
});
