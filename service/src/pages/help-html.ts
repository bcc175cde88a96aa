// Renders the shared legal texts as a phone-sized HTML page that needs no script.
import { clauseItems, clauseText, type Block, type DocumentSection, type HelpDocument } from '@corvalin/protocol';

/**
 * Holds one entry for each character in the pattern below. A character added there but not here
 * would come out as the word undefined.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * a<b&c becomes a&lt;b&amp;c. Text that is already escaped would be escaped twice.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/**
 * Each kind returns its own markup. A kind without a case would yield undefined, which the
 * callers' join writes as an empty string, so its text would vanish without an error.
 */
function renderBlock(block: Block): string {
  switch (block.kind) {
    case 'paragraph': {
      // The lead is escaped apart from the text, since the tags around it must stay markup. A
      // missing or empty lead adds no element.
      const lead = block.lead ? `<strong>${escapeHtml(block.lead)}</strong>` : '';
      return `<p>${lead}${escapeHtml(block.text)}</p>`;
    }
    case 'heading':
      return `<h3>${escapeHtml(block.text)}</h3>`;
    case 'clauses': {
      const items = block.items.map((clause) => {
        const sub = clauseItems(clause);
        // Nested inside the clause's own list item. The class turns off the browser's numbers, and
        // the counter in STYLE writes them in full-width brackets instead.
        const subList = sub.length
          ? `<ol class="sub">${sub.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ol>`
          : '';
        return `<li>${escapeHtml(clauseText(clause))}${subList}</li>`;
      });
      return `<ol>${items.join('')}</ol>`;
    }
    case 'facts':
      // The full-width colon is added here, so labels come without one. The wrapper around each
      // pair is what the flex rule in STYLE lays out as a row.
      return `<dl>${block.rows
        .map(([label, value]) => `<div><dt>${escapeHtml(label)}：</dt><dd>${escapeHtml(value)}</dd></div>`)
        .join('')}</dl>`;
  }
}

const renderSection = (section: DocumentSection) =>
  `<section><h2>${escapeHtml(section.title)}</h2>${section.blocks.map(renderBlock).join('\n')}</section>`;

/** The document as the inside of the page's body; every text is escaped. */
export function renderDocument(document: HelpDocument): string {
  const parts = [
    `<h1>${escapeHtml(document.title)}</h1>`,
    ...document.dates.map((line) => `<p class="date">${escapeHtml(line)}</p>`),
    ...document.intro.map(renderBlock),
  ];
  // Only undefined leaves the contents out. The list names the sections but not the appendix,
  // which is added last.
  if (document.contentsTitle !== undefined) {
    parts.push(
      `<h2>${escapeHtml(document.contentsTitle)}</h2>`,
      `<ul class="contents">${document.sections.map((section) => `<li>${escapeHtml(section.title)}</li>`).join('')}</ul>`,
    );
  }
  parts.push(...document.sections.map(renderSection));
  if (document.appendix) parts.push(renderSection(document.appendix));
  return parts.join('\n');
}

/**
 * Kept inline because the help pages' content policy allows inline styles and would block a linked
 * stylesheet.
 */
const STYLE = `body{margin:0;padding:16px 18px calc(32px + env(safe-area-inset-bottom));background:#1e1e1e;color:#e6e6e6;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;overflow-wrap:anywhere}
h1{font-size:20px;margin:4px 0 12px;color:#fff;text-align:center}h2{font-size:16px;margin:22px 0 6px;color:#fff}h3{font-size:15px;margin:16px 0 4px;color:#fff}
p,li,dd{color:#cfcfcf}p{margin:6px 0}ol{margin:6px 0;padding-left:22px}li{margin:4px 0}
ol.sub{list-style:none;padding-left:8px;counter-reset:sub}ol.sub>li::before{counter-increment:sub;content:"（" counter(sub) "）"}
ul.contents{list-style:none;padding-left:0;margin:6px 0}.date{color:#999;font-size:13px;text-align:center;margin:2px 0}
dl{margin:6px 0 12px}dl div{display:flex;gap:4px}dt{flex:none;color:#999}dd{margin:0}strong{color:#fff}`;

/** A whole page around `body`, which must already be HTML. */
export function helpPage(title: string, body: string): string {
  // Only the title is escaped here, so it must arrive as plain text; the body goes in unchanged.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>
${body}
</body></html>`;
}
