/*
 * Builds both legal texts from one set of operator values, then checks where those values appear,
 * how dates read and how many clauses and sections come out. Sections are looked up by their exact
 * titles, so renaming one in a text means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { chineseDate, clauseItems, privacyPolicy, userAgreement, type HelpDocument } from './index.ts';

const values = {
  appName: '画境',
  contactEmail: 'help@huajing.example',
  policyUpdated: '2026-03-05',
  policyEffective: '2026-03-15',
};

/** Where a text holds `needle`: "title", "intro", or the title of the section it is in. */
function placesOf(document: HelpDocument, needle: string): string[] {
  // Counts blocks, not mentions: a block naming `needle` twice counts once. Serialising the block
  // also reaches leads, nested items and fact rows.
  const holds = (blocks: HelpDocument['intro']) =>
    blocks.filter((block) => JSON.stringify(block).includes(needle)).length;
  // Places come in reading order, the appendix last, and a section's title repeats for each block
  // that matches. Dates and section titles are not searched.
  return [
    ...(document.title.includes(needle) ? ['title'] : []),
    ...Array<string>(holds(document.intro)).fill('intro'),
    ...[...document.sections, ...(document.appendix ? [document.appendix] : [])].flatMap((section) =>
      Array<string>(holds(section.blocks)).fill(section.title),
    ),
  ];
}

describe("the operator's values", () => {
  it.each([
    ['agreement', userAgreement(values), ['intro', '二、注册']],
    ['privacy policy', privacyPolicy(values), ['title', 'intro', '八、您如何管理您的个人信息']],
  ])('the display name stands where the %s names the app', (_name, document, places) => {
    expect(placesOf(document, '画境')).toEqual(places);
    expect(placesOf(document, 'help@huajing.example').length).toBeGreaterThan(0);
  });

  // "03" reads as 3 because each part goes through Number; the last text does not match the ISO
  // pattern and comes back unchanged.
  it.each([
    ['2026-03-05', '2026年3月5日'],
    ['2026-12-01', '2026年12月1日'],
    ['1 March 2026', '1 March 2026'],
  ])('dates %s read %s', (iso, text) => {
    expect(chineseDate(iso)).toBe(text);
  });
});

describe('the sections the texts must have', () => {
  // A title that is not found throws here instead of passing as an empty list.
  const clausesOf = (document: HelpDocument, title: string) =>
    document.sections
      .find((section) => section.title === title)!
      .blocks.flatMap((block) => (block.kind === 'clauses' ? block.items : []));

  it('agreement: seven disclaimers, and nine rules of use whose first lists ten kinds of forbidden content', () => {
    const agreement = userAgreement(values);
    expect(clausesOf(agreement, '免责声明')).toHaveLength(7);
    const rules = clausesOf(agreement, '五、服务的使用');
    expect(rules).toHaveLength(9);
    // A plain string clause has no items, so this also fails if the first rule loses its list.
    expect(clauseItems(rules[0])).toHaveLength(10);
  });

  it('privacy policy: ten sections, seven cases of disclosure, two partner components in full', () => {
    const policy = privacyPolicy(values);
    expect(policy.sections).toHaveLength(10);
    expect(clausesOf(policy, '二、我们如何披露您的个人信息')).toHaveLength(7);
    const components = policy.appendix!.blocks.filter((block) => block.kind === 'facts');
    expect(components).toHaveLength(2);
    for (const component of components) {
      expect(component.rows.map(([label]) => label)).toEqual([
        '涉及个人信息',
        '使用目的',
        '使用场景',
        '合作方',
        '收集方式',
        '合作方官网',
        '合作方隐私政策',
      ]);
    }
  });
});
