// The user agreement and privacy policy, opened inside the app's web page. The texts are the app's own,
// with the operator's values; an operator's file under DATA_DIR replaces a page's text as it stands.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { privacyPolicy, userAgreement, type HelpDocument, type PolicyValues } from '@corvalin/protocol';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { helpPage, renderDocument } from './help-html.ts';

export interface HelpPagesOptions {
  settings: Settings;
  /** Origins besides the service's own that may show the pages in a frame (the native shells' web views). */
  frameAncestors: readonly string[];
}

/** Where an operator puts the replacement texts: HTML fragments for inside the page's body. */
const REPLACEMENT_FOLDER = 'help';

const PAGES = [
  { name: 'agreement', heading: '用户协议', document: userAgreement },
  { name: 'privacy', heading: '隐私政策', document: privacyPolicy },
] as const satisfies readonly { name: string; heading: string; document: (values: PolicyValues) => HelpDocument }[];

/** The operator's text, or null when there is none (a missing file is the usual case). */
async function replacementText(file: string, log: FastifyInstance['log']): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err: error, file }, 'help page text unreadable');
    return null;
  }
}

export async function helpPages(app: FastifyInstance, { settings, frameAncestors }: HelpPagesOptions): Promise<void> {
  const values: PolicyValues = {
    appName: settings.appName,
    contactEmail: settings.contactEmail,
    policyUpdated: settings.policyUpdated,
    policyEffective: settings.policyEffective,
  };
  // Nothing on these pages runs: no script, no form, and only the app (or the service itself) may frame them.
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
  ].join('; ');

  for (const page of PAGES) {
    const builtIn = renderDocument(page.document(values));
    const file = path.join(settings.dataDir, REPLACEMENT_FOLDER, `${page.name}.html`);
    const title = `${settings.appName} ${page.heading}`;
    app.get(`/Shop/Help/${page.name}`, async (request, reply) => {
      // Read on every request, so an operator's edit shows without a restart.
      const body = (await replacementText(file, request.log)) ?? builtIn;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=300')
        .header('content-security-policy', policy)
        .header('x-content-type-options', 'nosniff')
        .send(helpPage(title, body));
    });
  }
}
