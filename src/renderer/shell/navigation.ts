/*
 * Defines the ids that views are addressed by, the one shown first, and a label and icon for each
 * navigation entry.
 */
import { Activity, Bot, FolderSync, Gauge, History, Settings, ShieldCheck, SquareTerminal, type LucideIcon } from 'lucide-react';

export type ViewId = 'dashboard' | 'repositories' | 'activity' | 'commands' | 'conflicts' | 'approvals' | 'browser' | 'settings';

export const initialViewId: ViewId = 'dashboard';

export interface NavigationItem {
  id: ViewId;
  label: string;
  icon: LucideIcon;
}

/**
 * The type checks that each id is a ViewId, but not that every ViewId has an entry or that none
 * appears twice.
 */
export const navigationItems: readonly NavigationItem[] = [
  { id: 'dashboard', label: 'Overview', icon: Gauge },
  { id: 'repositories', label: 'Repositories', icon: FolderSync },
  { id: 'activity', label: 'Sync activity', icon: Activity },
  { id: 'commands', label: 'Command activity', icon: SquareTerminal },
  { id: 'conflicts', label: 'Conflict history', icon: History },
  { id: 'approvals', label: 'Approvals', icon: ShieldCheck },
  { id: 'browser', label: 'Managed browser', icon: Bot },
  { id: 'settings', label: 'Settings', icon: Settings },
];
