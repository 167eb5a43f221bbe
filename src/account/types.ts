// Shapes shared by the account kit's modules. The kit knows nothing of what the synced keys hold.

/** The user record exactly as the service returns it; stored whole, these fields are read. */
export interface AccountUser {
  name?: string;
  email?: string;
  username?: string;
  color?: string;
  avatar?: string;
  avatar_art?: string;
  photo?: string;
  twofa?: boolean;
  delete_at?: number | string;
  [field: string]: unknown;
}

export const SYNC_STATUSES = ['idle', 'syncing', 'ok', 'offline', 'error', 'conflict'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export interface KitState {
  token: string | null;
  user: AccountUser | null;
  /** Cloud revision the phone was last in step with; 0 none, −1 not trusted. */
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  status?: SyncStatus;
  statusMsg: string;
}

export interface SyncSnapshot {
  v: number;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

/** The answer of GET /data/<app>. */
export interface CloudAnswer {
  rev?: number;
  updated_at?: number;
  data?: unknown;
  device?: string;
  [field: string]: unknown;
}

export interface MergeOptions {
  prefer: 'local' | 'cloud';
  first: boolean;
  app: string;
}

/** What the app reads in a copy of its synced keys. */
export interface CopyFacts {
  /** Only the record a new phone starts with: taking another copy over it loses nothing. */
  fresh: boolean;
  /** One line naming what the copy holds, shown when the user chooses between copies. */
  summary: string;
}

export interface KitConfig {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  autoButton: boolean;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  onRestore?: () => void;
  merge?: (local: SyncSnapshot, cloud: unknown, options: MergeOptions) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
  /** Reads a copy's synced keys as the app would on start; throws when the app could not read them. */
  inspect?: (ls: Record<string, string>) => CopyFacts;
}

export type KitEvent = 'change' | 'status' | 'restore' | 'conflict';

export interface PhotoCache {
  path: string;
  data: string;
}
