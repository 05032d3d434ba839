// The model of a standalone build's Update tab overview, read from its update and status sections: the release
// channels as cards, the check-for-updates action, the PyTorch stacks grouped by backend series, and the facts the
// cards show. No `updateChannel` channel field means no overview (the tab shows the section list instead).
import type { ActionDef } from '#types/requests.js';
import type { DetailField, DetailFieldOption, DetailSection } from '#types/sources.js';

export interface OverviewChannel {
  value: string;
  label: string;
  description: string;
  installedVersion: string;
  latestVersion: string;
  lastChecked: string;
  lastCheckedAt?: number;
  updateAvailable: boolean;
  enriching: boolean;
  actions: ActionDef[];
}

export interface OverviewTorchVersion {
  value: string;
  version: string;
  description: string;
  current: boolean;
  actions: ActionDef[];
}

export interface OverviewTorchGroup {
  id: string;
  label: string;
  versions: OverviewTorchVersion[];
}

export interface OverviewModel {
  channelLabel: string;
  channelTooltip: string;
  currentChannel: string;
  channels: OverviewChannel[];
  checkAction?: ActionDef;
  torch?: { label: string; current: string; groups: OverviewTorchGroup[] };
  facts: Record<string, { label: string; value: string }>;
}

/** The status facts the overview shows. */
export const OVERVIEW_FACT_KEYS = [
  'vadaver-version',
  'variant',
  'python',
  'pytorch',
  'location',
  'active-port',
];

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const actionsOf = (v: unknown): ActionDef[] => (Array.isArray(v) ? (v as ActionDef[]) : []);
const allFields = (sections: readonly DetailSection[]) => sections.flatMap((s) => s.fields ?? []);
const cardsField = (fields: DetailField[], id: string) =>
  fields.find((f) => f.id === id && f.editType === 'channel-cards');

function channelOf(option: DetailFieldOption): OverviewChannel {
  const data = option.data ?? {};
  return {
    value: option.value,
    label: option.label,
    description: option.description ?? '',
    installedVersion: text(data.installedVersion),
    latestVersion: text(data.latestVersion),
    lastChecked: text(data.lastChecked),
    ...(typeof data.lastCheckedAt === 'number' ? { lastCheckedAt: data.lastCheckedAt } : {}),
    updateAvailable: data.updateAvailable === true,
    enriching: data.enriching === true,
    actions: actionsOf(data.actions),
  };
}

/** The option's label without its leading product word: "PyTorch 2.8.0+cu128" gives "2.8.0+cu128". */
export function torchVersionText(label: string): string {
  const at = label.indexOf(' ');
  return at < 0 ? label : label.slice(at + 1);
}

function torchOf(field: DetailField): NonNullable<OverviewModel['torch']> {
  const groups: OverviewTorchGroup[] = [];
  let current = '';
  for (const option of field.options ?? []) {
    const head = option.groupPath?.[0];
    const id = head?.id ?? '';
    let group = groups.find((g) => g.id === id);
    if (!group) groups.push((group = { id, label: head?.label ?? '', versions: [] }));
    const isCurrent = option.value === field.value;
    const version = torchVersionText(option.label);
    if (isCurrent) current = version;
    group.versions.push({
      value: option.value,
      version,
      description: option.description ?? '',
      current: isCurrent,
      actions: actionsOf(option.data?.actions),
    });
  }
  return { label: field.label, current, groups };
}

function factsOf(statusSections: readonly DetailSection[]): OverviewModel['facts'] {
  const facts: OverviewModel['facts'] = {};
  for (const field of allFields(statusSections)) {
    const key = field.key ?? field.id ?? '';
    const value = field.value === undefined || field.value === null ? '' : String(field.value);
    if (OVERVIEW_FACT_KEYS.includes(key) && value !== '' && value !== '—')
      facts[key] = { label: field.label, value };
  }
  return facts;
}

export function buildOverviewModel(
  updateSections: readonly DetailSection[],
  statusSections: readonly DetailSection[],
): OverviewModel | undefined {
  const fields = allFields(updateSections);
  const channel = cardsField(fields, 'updateChannel');
  if (!channel) return undefined;
  const torch = cardsField(fields, 'pytorchStack');
  const checkAction = updateSections.flatMap((s) => s.actions ?? []).find((a) => a.id === 'check-update');
  return {
    channelLabel: channel.label,
    channelTooltip: channel.tooltip ?? '',
    currentChannel: channel.value === undefined || channel.value === null ? '' : String(channel.value),
    channels: (channel.options ?? []).map(channelOf),
    ...(checkAction ? { checkAction } : {}),
    ...(torch ? { torch: torchOf(torch) } : {}),
    facts: factsOf(statusSections),
  };
}

/** The entry's action with this id, or undefined. */
export function channelAction(
  entry: Pick<OverviewChannel, 'actions'>,
  actionId: string,
): ActionDef | undefined {
  return entry.actions.find((a) => a.id === actionId);
}

/** The first word of a version text and the rest after its blank; "—" and nothing for no text. */
export function splitVersion(version: string | undefined | null): { main: string; rest: string } {
  const t = (version ?? '').trim();
  if (!t) return { main: '—', rest: '' };
  const at = t.indexOf(' ');
  return at < 0 ? { main: t, rest: '' } : { main: t.slice(0, at), rest: t.slice(at + 1) };
}

/** A version text with a leading "v" when it starts with a digit; one that has it already stays. */
export function withLeadingV(version: string): string {
  return /^\d/.test(version) ? `v${version}` : version;
}

/** The Change menu heads every group only when there are several and all are named; else only the first. */
export function torchGroupHeadings(groups: readonly { label: string }[]): boolean {
  return groups.length > 1 && groups.every((g) => g.label !== '');
}
