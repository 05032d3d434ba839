// The legal documents Set up and the install options link to, as blocks the terms dialog draws: headings,
// paragraphs and lists, with **bold** runs. The four documents are also exported under their own names.

export type LegalDocId = 'eula' | 'tos' | 'privacy' | 'notices';

/**
 * Discriminated on `kind`: headings and paragraphs carry `text`, a list carries `items`, so code
 * has to narrow on `kind` before it reads either one. A list item is a plain string, so lists
 * cannot nest or hold other blocks.
 */
export type LegalBlock = { kind: 'h2' | 'h3' | 'p'; text: string } | { kind: 'ul'; items: readonly string[] };

/**
 * Plain data with no title and no id of its own; only the key in `LEGAL_DOCS` ties a document to
 * its id.
 */
export interface LegalDoc {
  /** YYYY-MM-DD. */
  effectiveDate: string;
  appliesTo: string;
  /**
   * The array order is the reading order. `readonly` binds at compile time only: these objects are
   * shared by every importer and are not frozen, so a cast that sorts or edits them changes the
   * document for all.
   */
  blocks: readonly LegalBlock[];
}

/**
 * One value for all four documents, so an edit here changes each of them. The effective date is
 * repeated in every document instead, which lets one text be re-dated without touching the others.
 */
const APPLIES_TO = 'Kelvo Desktop';

/**
 * Section numbers are typed into the heading texts, not derived from position, so inserting or
 * removing a section means renumbering the headings after it. The `**` markers are ordinary
 * characters in the strings and have to stay in pairs within one text.
 */
export const EULA_DOC: LegalDoc = {
  effectiveDate: '2026-01-15',
  appliesTo: APPLIES_TO,
  blocks: [
    { kind: 'h2', text: '1. The licence' },
    {
      kind: 'p',
      text: 'Kelvo grants you a personal, non-exclusive, non-transferable licence to install and use **Kelvo Desktop** on computers you own or control, for as long as you keep to this agreement.',
    },
    { kind: 'h2', text: '2. What you may not do' },
    {
      kind: 'ul',
      items: [
        'Sell, rent or sublicense the application itself.',
        'Remove or change the notices of ownership in the application.',
        'Use the application to break the law or the rights of others.',
      ],
    },
    { kind: 'h2', text: '3. Builds, models and outputs' },
    {
      kind: 'p',
      text: 'The builds of VadavER the application installs, the models you download and the outputs you make are governed by their own licences. **What you make is yours.**',
    },
    { kind: 'h2', text: '4. Updates' },
    {
      kind: 'p',
      text: 'The application may download and install updates of itself. You can turn automatic installing off in Settings.',
    },
    { kind: 'h2', text: '5. No warranty' },
    {
      kind: 'p',
      text: 'The application is provided **as is**, without warranties of any kind, to the extent the law allows. Kelvo is not liable for indirect or consequential losses.',
    },
    { kind: 'h2', text: '6. Ending the licence' },
    {
      kind: 'p',
      text: 'You may end this agreement at any time by uninstalling the application. It ends by itself when you break it.',
    },
  ],
};

/**
 * The block list is flat: the `h3` on cloud runs belongs to section 3 only because it follows that
 * `h2` and comes before the next one. Moving blocks therefore changes which section they fall
 * under.
 */
export const TOS_DOC: LegalDoc = {
  effectiveDate: '2026-01-15',
  appliesTo: APPLIES_TO,
  blocks: [
    { kind: 'h2', text: '1. These terms' },
    {
      kind: 'p',
      text: 'These terms cover your use of Kelvo Desktop and of the Kelvo services it reaches: sign-in, workspaces, cloud runs and credits.',
    },
    { kind: 'h2', text: '2. Your account' },
    {
      kind: 'ul',
      items: [
        'Keep your sign-in details to yourself; you are responsible for what happens under your account.',
        'Workspace owners decide who belongs to a workspace and what it may spend.',
      ],
    },
    { kind: 'h2', text: '3. Acceptable use' },
    {
      kind: 'p',
      text: 'Do not use the services to make content that is unlawful, to attack or overload them, or to get around their limits.',
    },
    { kind: 'h3', text: 'Cloud runs and credits' },
    {
      kind: 'p',
      text: 'Runs in the cloud use **credits**. Credits bought are not refundable except where the law says so.',
    },
    { kind: 'h2', text: '4. Changes' },
    {
      kind: 'p',
      text: 'We may change these terms. We will tell you about important changes in the application before they apply.',
    },
  ],
};

/**
 * These headings carry no numbers, so sections can be reordered without renumbering. The list
 * under the first heading is a block of its own that continues the paragraph before it, so the two
 * have to stay adjacent to make sense.
 */
export const PRIVACY_DOC: LegalDoc = {
  effectiveDate: '2026-01-15',
  appliesTo: APPLIES_TO,
  blocks: [
    { kind: 'h2', text: 'What we collect' },
    {
      kind: 'p',
      text: 'When you allow data sharing, the application sends usage events and error reports tied to an identifier of this device and, once you sign in, to your account. This is **personal data**, and we treat it as such.',
    },
    {
      kind: 'ul',
      items: [
        'Which screens and actions you use, and how long installs and starts take.',
        'Your hardware in broad terms (GPU family, memory, operating system).',
        'Errors, with file paths and names removed where we can recognise them.',
      ],
    },
    { kind: 'h2', text: 'What we do not collect' },
    {
      kind: 'p',
      text: 'We do not collect your prompts, workflows, models or outputs, unless you send them to a Kelvo cloud service yourself.',
    },
    { kind: 'h2', text: 'Your choices' },
    {
      kind: 'p',
      text: 'You can turn data sharing off at any time in Settings; the application then stops sending usage events. Beta features need data sharing to be on.',
    },
    { kind: 'h2', text: 'Contact' },
    {
      kind: 'p',
      text: 'To see, correct or delete the data we hold about you, write to privacy@kelvo.example.',
    },
  ],
};

/**
 * The component list is written by hand and groups parts by role, not by package name; nothing
 * here derives it from the installed dependencies.
 */
export const NOTICES_DOC: LegalDoc = {
  effectiveDate: '2026-01-15',
  appliesTo: APPLIES_TO,
  blocks: [
    { kind: 'h2', text: 'Open-source software' },
    {
      kind: 'p',
      text: 'Kelvo Desktop is built with open-source software. Each component is used under its own licence, and the full licence texts ship with the application.',
    },
    {
      kind: 'ul',
      items: [
        'The page framework, state store and text tables: MIT licence.',
        'The icon set: ISC licence.',
        'The terminal emulator: MIT licence.',
      ],
    },
  ],
};

/**
 * `Record<LegalDocId, …>` makes the compiler demand one entry for each id and refuse extra keys,
 * so a new member of `LegalDocId` does not compile until its document is mapped here. The keys
 * also serve at run time as the list of valid ids for `isLegalDocId`. The values are the exported
 * objects themselves, not copies.
 */
export const LEGAL_DOCS: Readonly<Record<LegalDocId, LegalDoc>> = {
  eula: EULA_DOC,
  tos: TOS_DOC,
  privacy: PRIVACY_DOC,
  notices: NOTICES_DOC,
};

/**
 * Narrows an unknown value before it is used as a key of `LEGAL_DOCS`. `Object.hasOwn` looks at
 * own keys only, so "toString" gives false where the `in` operator would find the inherited
 * member. The `typeof` test comes first because property keys are coerced to strings: without it
 * the array ['eula'] would pass as "eula". Case counts, so "EULA" is refused.
 */
export const isLegalDocId = (value: unknown): value is LegalDocId =>
  typeof value === 'string' && Object.hasOwn(LEGAL_DOCS, value);
