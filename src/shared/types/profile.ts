// Records of the profile list ("profile.yaml") and the recovery state, shared with the pages.

/** The provider's usage figures, keyed as the provider's usage header names them. */
export interface SubscriptionUserinfo {
  upload?: number;
  download?: number;
  total?: number;
  expire?: number;
  [key: string]: number | undefined;
}

export type ProfileType = 'remote' | 'local';

export interface ProfileItem {
  id: string;
  name?: string;
  type: ProfileType;
  url?: string;
  ua?: string;
  verify?: boolean;
  autoUpdate?: boolean;
  /** Minutes between automatic refreshes; 0 means none. */
  interval?: number;
  useProxy?: boolean;
  /** Epoch milliseconds of the last build. */
  updated?: number;
  home?: string;
  locked?: boolean;
  extra?: SubscriptionUserinfo;
  logo?: string;
  supportUrl?: string;
  announce?: string;
  rulesMigrated?: boolean;
  rulesSchemaVersion?: number;
  rulesMigrationWarning?: string;
  /** Content of a local item being added; never stored. */
  file?: string;
}

export interface ProfileConfig {
  current?: string;
  items: ProfileItem[];
  schemaVersion?: number;
}

export interface ProfileStartupFailure {
  profileId?: string;
  message: string;
}

export interface ProfileRecoveryState {
  startupPending: boolean;
  failure: ProfileStartupFailure | null;
}

export type ProfileValidationResult = { ok: true } | { ok: false; error: string };

export const SUBSCRIPTION_SLOT = 'profile-1';
export const COPY_SLOTS = ['profile-2', 'profile-3'] as const;
export const SLOT_IDS = [SUBSCRIPTION_SLOT, ...COPY_SLOTS] as const;
export const PROFILE_SCHEMA = 2;
