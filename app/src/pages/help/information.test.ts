/*
 * Checks the help screens that show fixed information: the two legal documents, About and the FAQ.
 * `open` starts a fake device, mounts the shell over a stub start screen, navigates to the route
 * and returns the top screen. The legal texts are compared with the documents built by the shared
 * protocol package from the same values, so a change of wording there needs no change here.
 */
import { clauseItems, clauseText, privacyPolicy, userAgreement, type HelpDocument } from '@corvalin/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../common/config.ts';
import { screens } from '../../../test/screens.ts';
import Shell from '../../Shell.vue';
import { startFake } from '../../../test/device.ts';
import type { FakePlatform } from '../../../test/fake-platform.ts';
import { resetNavigation } from '../../../test/navigation.ts';

vi.mock('../../nav/app-navigator.ts', () => import('../../../test/navigation.ts'));

const START = '/pages/user/index';
const HELP = ['/pages/help/agreement', '/pages/help/privacy', '/pages/help/about', '/pages/help/ask'];
const testScreens = {
  ...Object.fromEntries(HELP.map((route) => [route, screens[route]])),
  [START]: defineComponent({ setup: () => () => h('p', 'start') }),
};

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/** Opens `route` over a start screen on a device whose app is named 画境. */
async function open(route: string, prepare?: (fake: FakePlatform) => void) {
  const fake = await startFake({ os: 'ios', facts: { appName: '画境', appVersion: '2.3.1' } });
  // Runs before the mount, so a test can change the device before any screen reads from it.
  prepare?.(fake);
  const navigator = resetNavigation(START);
  wrapper = mount(Shell, { props: { navigator, screens: testScreens }, attachTo: document.body });
  navigator.open('navigateTo', route);
  await flushPromises();
  // Screens are stacked in the DOM, the start screen first, so the last `data-route` element is
  // the one just opened.
  return wrapper.findAll('[data-route]').at(-1)!;
}

/**
 * A function, so the documents are built inside a running test and not while `describe.each`
 * collects its table.
 */
const values = () => ({
  appName: '画境',
  contactEmail: config.operator.contactEmail,
  policyUpdated: config.operator.policyUpdated,
  policyEffective: config.operator.policyEffective,
});

describe.each([
  ['/pages/help/agreement', () => userAgreement(values()), '用户协议'],
  ['/pages/help/privacy', () => privacyPolicy(values()), '画境隐私政策'],
])('%s', (route, documentOf: () => HelpDocument, heading) => {
  it('shows the shared text with the display name and the operator details', async () => {
    const screen = await open(route);
    const document = documentOf();
    expect(screen.get('.help-document__title').text()).toBe(heading);
    const sections = screen.findAll('section');
    // The appendix is optional and comes after the numbered sections; its heading has to be the
    // last one shown.
    expect(sections.map((section) => section.get('h2').text())).toEqual(
      [...document.sections, ...(document.appendix ? [document.appendix] : [])].map((section) => section.title),
    );
    // Clause by clause, with the items of a clause in a list of their own.
    const clauses = document.sections.flatMap((section) =>
      section.blocks.flatMap((block) => (block.kind === 'clauses' ? block.items : [])),
    );
    // The `>` keeps items nested inside a clause out of the count. Blocks of other kinds add
    // nothing to `clauses`, so the two lengths match only if each clause is rendered once.
    const shown = screen.findAll('.help-blocks__clauses > li');
    expect(shown).toHaveLength(clauses.length);
    clauses.forEach((clause, index) => {
      // A clause's element also contains the text of its nested items, hence `toContain` here and
      // an exact comparison for the items below.
      expect(shown[index].text()).toContain(clauseText(clause));
      expect(shown[index].findAll('ol li').map((item) => item.text())).toEqual(clauseItems(clause));
    });
    expect(screen.text()).toContain(config.operator.contactEmail);
    // The built-in name must give way to the display name that the device reports.
    expect(screen.text()).not.toContain('Corvalin');
  });
});

it('the privacy policy lists its sections after the introduction and dates itself', async () => {
  const screen = await open('/pages/help/privacy');
  const { sections } = privacyPolicy(values());
  // Exact equality: the table of contents is the sole `ul` on this screen, in section order.
  expect(screen.findAll('ul li').map((item) => item.text())).toEqual(sections.map((section) => section.title));
  expect(screen.findAll('p').map((line) => line.text())).toEqual(
    expect.arrayContaining(['更新日期：2026年12月1日', '生效日期：2026年12月1日']),
  );
});

it('About reads the name and the version from the device when it shows', async () => {
  // Facts read at start said 2.3.1; the device now reports an update.
  const screen = await open('/pages/help/about', (fake) => {
    // The original function is kept in a local first; calling `fake.device.facts()` inside the
    // replacement would call itself without end.
    const facts = fake.device.facts;
    fake.device.facts = async () => ({ ...(await facts()), appVersion: '2.4.0' });
  });
  expect(screen.get('.about__name').text()).toBe('画境');
  expect(screen.get('.about__version').text()).toBe('V 2.4.0');
});

describe('the FAQ', () => {
  const titles = (screen: Awaited<ReturnType<typeof open>>) => screen.findAll('.van-collapse-item__title');
  // Collapse state is read from `aria-expanded`, which holds the text 'true' or 'false', not a
  // boolean.
  const expanded = (screen: Awaited<ReturnType<typeof open>>) =>
    titles(screen).map((title) => title.attributes('aria-expanded'));

  it('opens one answer at a time', async () => {
    const screen = await open('/pages/help/ask');
    expect(titles(screen)).toHaveLength(8);
    expect(titles(screen)[0].text()).toBe('如何写出好的画面描述？');
    expect(expanded(screen).every((state) => state === 'false')).toBe(true);

    await titles(screen)[1].trigger('click');
    await flushPromises();
    expect(expanded(screen)[1]).toBe('true');
    // Vant renders an answer's content only once it has been opened, so the first content found
    // belongs to the second question.
    expect(screen.findAll('.van-collapse-item__content')[0].text()).toContain('翻译成英文');

    await titles(screen)[7].trigger('click');
    await flushPromises();
    // Opening the last question must close the second: one 'true' in all, and it is at index 7.
    expect(expanded(screen).filter((state) => state === 'true')).toHaveLength(1);
    expect(expanded(screen)[7]).toBe('true');

    // Tapping the open question again closes it, so having none open is allowed.
    await titles(screen)[7].trigger('click');
    await flushPromises();
    expect(expanded(screen).every((state) => state === 'false')).toBe(true);
  });

  it('ends with the customer-service account and the working hours', async () => {
    const screen = await open('/pages/help/ask');
    // Compares the whole list of footer paragraphs, so an extra line or another order fails as
    // well.
    expect(
      screen
        .get('footer')
        .findAll('p')
        .map((line) => line.text()),
    ).toEqual([`客服QQ: ${config.operator.serviceQQ}`, '除节假日外, 周一至周五工作时间: 9:30～17:30']);
  });
});
