// The colours of a workspace avatar: the plan of the workspace's subscription tier picks a base colour, and the
// workspace name picks one of a few fixed variations of it, so that workspaces of one plan still differ.

export interface WorkspaceAvatarColours {
  backgroundColor: string;
  color: string;
}

type Plan = 'free' | 'standard' | 'creator' | 'pro' | 'enterprise';

interface PlanColour {
  lightness: number;
  chroma: number;
  hue: number;
  /** Hue degrees per variation step; zero for plans that keep one hue. */
  hueRange: number;
}

const PLANS: Record<Plan, PlanColour> = {
  free: { lightness: 0.45, chroma: 0.02, hue: 260, hueRange: 0 },
  standard: { lightness: 0.5, chroma: 0.12, hue: 250, hueRange: 12 },
  creator: { lightness: 0.5, chroma: 0.14, hue: 300, hueRange: 10 },
  pro: { lightness: 0.48, chroma: 0.13, hue: 160, hueRange: 14 },
  enterprise: { lightness: 0.78, chroma: 0.12, hue: 85, hueRange: 6 },
};

/** Steps away from the plan's base colour; the name's hash picks one. */
const VARIATIONS = [0, 1, -1, 2, -2, 3] as const;

const CHARCOAL = '#1c1c1e';

function planOf(tier: string | null): Plan {
  const t = (tier ?? '').toLowerCase();
  if (t.includes('enterprise') || t.includes('team')) return 'enterprise';
  if (t.includes('pro')) return 'pro';
  if (t.includes('creator')) return 'creator';
  if (t.includes('standard') || t.includes('basic')) return 'standard';
  return 'free';
}

/** FNV-1a over the name's UTF-16 units: stable across runs and machines. */
function nameHash(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The avatar's colours for a workspace; nothing when the tier is absent (unavailable), so the avatar keeps its
 * neutral look. A tier of null (no subscription) still has colours.
 */
export function workspaceAvatarStyle(
  workspaceName: string,
  subscriptionTier: string | null | undefined,
): WorkspaceAvatarColours | undefined {
  if (subscriptionTier === undefined) return undefined;
  const plan = planOf(subscriptionTier);
  const base = PLANS[plan];
  const variation = VARIATIONS[nameHash(workspaceName) % VARIATIONS.length] ?? 0;
  const step = base.hueRange ? 0.025 : 0.055;
  const lightness = (base.lightness + variation * step).toFixed(3);
  const chroma = (base.chroma + variation * 0.006).toFixed(3);
  const hue = Math.round(base.hue + variation * base.hueRange);
  return {
    backgroundColor: `oklch(${lightness} ${chroma} ${hue})`,
    color: plan === 'enterprise' ? CHARCOAL : '#ffffff',
  };
}
