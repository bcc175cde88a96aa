// The shape of the legal texts, so the app's screens and the service's web pages render the same words.
// Every string is plain text: renderers escape it, so an operator's value can never become markup.

/** A numbered clause, optionally with a numbered list of its own (such as the kinds of forbidden content). */
export type Clause = string | { text: string; items: string[] };

export type Block =
  /** A paragraph; `lead` opens it in bold. */
  | { kind: 'paragraph'; text: string; lead?: string }
  /** Numbered clauses. */
  | { kind: 'clauses'; items: Clause[] }
  /** A heading inside a section. */
  | { kind: 'heading'; text: string }
  /** Label and value lines, such as the particulars of a partner's component. */
  | { kind: 'facts'; rows: [label: string, value: string][] };

export interface DocumentSection {
  title: string;
  blocks: Block[];
}

export interface HelpDocument {
  /** The centred main heading. */
  title: string;
  /** Lines under the heading (update and effective dates); may be empty. */
  dates: string[];
  intro: Block[];
  /** When set, a heading with this text and the list of the sections' titles follow the introduction. */
  contentsTitle?: string;
  sections: DocumentSection[];
  /** Closes the text; not part of the list of sections. */
  appendix?: DocumentSection;
}

/** What the operator of the service fills into the texts. */
export interface PolicyValues {
  /** The app's display name. */
  appName: string;
  /** Where users write about their information and about content that breaks the rules. */
  contactEmail: string;
  /** ISO dates (YYYY-MM-DD) of the privacy policy's last update and of its coming into force. */
  policyUpdated: string;
  policyEffective: string;
}

/** The operator's values the app takes from its configuration; the display name comes from the device. */
export interface OperatorDetails {
  contactEmail: string;
  /** The customer-service account number shown on the FAQ screen. */
  serviceQQ: string;
  policyUpdated: string;
  policyEffective: string;
}

/** Defaults of the operator's values, shared by the service's settings and the app's build. */
export const DEFAULT_APP_NAME = 'Corvalin';
export const DEFAULT_OPERATOR_DETAILS: Readonly<OperatorDetails> = {
  contactEmail: 'service@corvalin.example',
  serviceQQ: '800000000',
  policyUpdated: '2026-12-01',
  policyEffective: '2026-12-01',
};

export const ISO_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2026-12-01" as "2026年12月1日"; any other text is shown as it is. */
export function chineseDate(iso: string): string {
  const match = ISO_DATE_PATTERN.exec(iso);
  if (!match) return iso;
  return `${Number(match[1])}年${Number(match[2])}月${Number(match[3])}日`;
}

/** Each clause's own text, for the list of a clause with items. */
export const clauseText = (clause: Clause): string => (typeof clause === 'string' ? clause : clause.text);
export const clauseItems = (clause: Clause): string[] => (typeof clause === 'string' ? [] : clause.items);
