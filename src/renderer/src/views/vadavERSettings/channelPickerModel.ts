// What the channel picker shows for the picked option of a `channel-cards` field: the headline version, the
// last-checked text, the detail rows, the badge, and its action buttons in their fixed order.
import type { ActionDef } from '#types/requests.js';
import type { DetailFieldOption } from '#types/sources.js';
import { withLeadingV } from './buildOverviewModel.js';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface PickerStatus {
  product: string;
  headline: string;
  rows: { label: string; value: string; highlight: boolean; tooltip?: string }[];
  badge: string;
  badgeTone: 'update' | 'current';
  enriching: boolean;
}

const text = (v: unknown) => (typeof v === 'string' && v !== '—' ? v : '');
const FOOTER_ORDER = ['copy-update', 'update-vadaver', 'copy-pytorch', 'change-pytorch'];

/** The option's actions in footer order: others first (in their order), then copy-update, update, copy-pytorch, change. */
export function footerActions(option: DetailFieldOption | undefined): ActionDef[] {
  const actions = Array.isArray(option?.data?.actions) ? option.data.actions : [];
  const rank = (a: ActionDef) => FOOTER_ORDER.indexOf(a.id);
  return [
    ...actions.filter((a) => rank(a) < 0),
    ...actions.filter((a) => rank(a) >= 0).sort((a, b) => rank(a) - rank(b)),
  ];
}

/** The accent look for switching and updating, danger for danger actions, the default look otherwise. */
export function footerLook(action: ActionDef): 'primary' | 'danger' | 'default' {
  if (action.id === 'switch-channel' || action.id === 'update-vadaver' || action.id === 'change-pytorch')
    return 'primary';
  return action.style === 'danger' ? 'danger' : 'default';
}

export function pickerStatus(
  option: DetailFieldOption,
  isCurrent: boolean,
  t: Translate,
  lastCheckedText: string,
  lastCheckedTooltip?: string,
): PickerStatus {
  const data = option.data;
  const installed = text(data?.installedVersion);
  const latest = text(data?.latestVersion);
  const update = data?.updateAvailable === true;
  // "Up to date" only once a check of the channel answered.
  const checked = typeof data?.lastCheckedAt === 'number';
  const current = checked ? t('channelCards.upToDate') : option.label;
  let headline: string;
  if (!data) headline = isCurrent ? current : t('channelCards.switchTo', { channel: option.label });
  else if (update) headline = latest ? withLeadingV(latest) : t('channelCards.updateAvailable');
  else headline = installed ? withLeadingV(installed) : isCurrent ? current : option.label;
  const rows: PickerStatus['rows'] = [];
  if (update && installed)
    rows.push({
      label: t('channelCards.installedVersion'),
      value: withLeadingV(installed),
      highlight: false,
    });
  if (update && latest && latest !== installed)
    rows.push({
      label: text(data?.latestLabel) || t('channelCards.latestVersion'),
      value: withLeadingV(latest),
      highlight: true,
    });
  if (lastCheckedText)
    rows.push({
      label: t('channelCards.lastChecked'),
      value: lastCheckedText,
      highlight: false,
      tooltip: lastCheckedTooltip,
    });
  const hideBadge = !update && data?.hideUpToDateBadge === true;
  const badge = update
    ? t('channelCards.badgeUpdate')
    : hideBadge
      ? ''
      : isCurrent
        ? t('channelCards.badgeCurrent')
        : '';
  return {
    product: text(data?.productName),
    headline,
    rows,
    badge,
    badgeTone: update ? 'update' : 'current',
    enriching: data?.enriching === true,
  };
}

/** The one-line summary: the badge and each row's label and value, joined with "  ·  ". */
export function statusSummary(status: PickerStatus): string {
  return [status.badge, ...status.rows.map((r) => `${r.label} ${r.value}`)].filter(Boolean).join('  ·  ');
}
