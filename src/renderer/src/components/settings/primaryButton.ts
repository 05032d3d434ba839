// The settings screen's primary button: its label key from the navigation decision (a restart while fields wait for
// one reads "restart to apply") and the icon that goes with the label.
import { Cloud, LayoutDashboard, Play, RotateCw, Settings, SquareArrowOutUpRight } from 'lucide-vue-next';
import type { Component } from 'vue';
import type { NavDecision } from '#shared/navigation.js';

export const RESTART_TO_APPLY = 'instancePicker.restartToApply';

export function primaryLabelKey(decision: NavDecision, pendingRestartCount: number): string {
  return decision.verb === 'restart' && pendingRestartCount > 0 ? RESTART_TO_APPLY : decision.primaryLabel;
}

const ICONS: Record<string, Component> = {
  'instancePicker.openCloud': Cloud,
  'instancePicker.openDashboard': LayoutDashboard,
  'instancePicker.restart': RotateCw,
  [RESTART_TO_APPLY]: RotateCw,
  'instancePicker.openRunning': SquareArrowOutUpRight,
  'instancePicker.open': Play,
};

export function primaryIcon(labelKey: string): Component {
  return ICONS[labelKey] ?? Settings;
}
