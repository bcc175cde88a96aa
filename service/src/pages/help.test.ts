/*
 * Starts one service with operator details that contain markup, fetches both help pages through it
 * and compares them with documents built here from the same values. The expected texts come from
 * the shared document functions, so the tests follow a change of wording there, apart from the few
 * phrases quoted literally. All tests share the service and its data folder, so the one that
 * writes a replacement file has to remove it again.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  clauseItems,
  clauseText,
  privacyPolicy,
  userAgreement,
  type DocumentSection,
  type HelpDocument,
} from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { escapeHtml } from './help-html.ts';

// A name that is markup on purpose: it must come out as text everywhere it is filled in.
const operator = {
  APP_NAME: '画境<i>&',
  CONTACT_EMAIL: 'help@huajing.example',
  POLICY_UPDATED: '2026-03-05',
  POLICY_EFFECTIVE: '2026-03-15',
};
/**
 * The same details under the names the document functions take. Both objects must agree, or the
 * expected texts would differ from the served ones.
 */
const values = {
  appName: operator.APP_NAME,
  contactEmail: operator.CONTACT_EMAIL,
  policyUpdated: operator.POLICY_UPDATED,
  policyEffective: operator.POLICY_EFFECTIVE,
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ env: operator });
});
// The optional call covers a failed start, which leaves the variable undefined.
afterAll(() => service?.close());

/** Every text of the document, in reading order. */
function textsOf(document: HelpDocument): string[] {
  const ofSection = (section: DocumentSection) => [
    section.title,
    ...section.blocks.flatMap((block) => {
      switch (block.kind) {
        case 'paragraph':
          // A missing lead becomes an empty string and is filtered out at the end, because every
          // page contains the empty string and checking it would prove nothing.
          return [block.lead ?? '', block.text];
        case 'heading':
          return [block.text];
        case 'clauses':
          return block.items.flatMap((clause) => [clauseText(clause), ...clauseItems(clause)]);
        case 'facts':
          return block.rows.flat();
      }
    }),
  ];
  // The intro has no title of its own, so it goes through as a made-up section headed by the
  // contents title. Each text is looked up by itself, so its position does not matter.
  return [
    document.title,
    ...document.dates,
    ...ofSection({ title: document.contentsTitle ?? '', blocks: document.intro }),
    ...document.sections.flatMap(ofSection),
    ...(document.appendix ? ofSection(document.appendix) : []),
  ].filter((text) => text !== '');
}

const get = (url: string) => service.app.inject(url);

// The table is built while tests are collected, before the service starts, so it can use only the
// constants above.
describe.each([
  ['/Shop/Help/agreement', '用户协议', userAgreement(values)],
  ['/Shop/Help/privacy', '隐私政策', privacyPolicy(values)],
])('%s', (url, heading, document) => {
  it("shows every text of the app's screen, with the operator's values escaped", async () => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<title>画境&lt;i&gt;&amp; ${heading}</title>`);
    for (const text of textsOf(document)) expect(response.body).toContain(escapeHtml(text));
    expect(response.body).toContain(operator.CONTACT_EMAIL);
    // Fails if even one place fills in the name unescaped.
    expect(response.body).not.toContain('<i>');
  });

  it('may be framed by the app and runs nothing', async () => {
    const response = await get(url);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost https:\/\/localhost/);
    // That header cannot list the app's origins, so framing is governed by frame-ancestors alone.
    expect(response.headers['x-frame-options']).toBeUndefined();
    expect(response.body).not.toMatch(/<script/i);
  });
});

describe('texts of the operator', () => {
  it('fill the privacy policy: name in the heading, dates as Chinese dates', async () => {
    const { body } = await get('/Shop/Help/privacy');
    expect(body).toContain('<h1>画境&lt;i&gt;&amp;隐私政策</h1>');
    // Leading zeros are dropped: 03-05 becomes 3月5日.
    expect(body).toContain('更新日期：2026年3月5日');
    expect(body).toContain('生效日期：2026年3月15日');
  });

  it('a file under DATA_DIR replaces one page, read afresh on every request', async () => {
    const folder = path.join(service.settings.dataDir, 'help');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'privacy.html');
    // Written while the service is already running, so the next answer shows that no restart is
    // needed.
    writeFileSync(file, '<h1>运营方隐私政策</h1><p>本页由运营方提供。</p>');
    try {
      const replaced = await get('/Shop/Help/privacy');
      expect(replaced.body).toContain('<p>本页由运营方提供。</p>');
      expect(replaced.body).not.toContain('一、我们如何收集和使用您的个人信息');
      // The page around it stays ours: its title, its style and its headers.
      expect(replaced.body).toContain('<title>画境&lt;i&gt;&amp; 隐私政策</title>');
      expect(replaced.headers['content-security-policy']).toContain("default-src 'none'");
      // Only privacy.html exists, so the agreement keeps its built-in text.
      expect((await get('/Shop/Help/agreement')).body).toContain('五、服务的使用');
    } finally {
      rmSync(file);
    }
    // With the file gone, reading it fails with ENOENT and the page falls back to the built-in
    // text.
    expect((await get('/Shop/Help/privacy')).body).toContain('一、我们如何收集和使用您的个人信息');
  });
});
