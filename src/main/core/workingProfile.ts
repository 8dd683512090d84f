import type { PreparedRuntimeProfile } from './factory';

/** One installed or installable configuration of the core. */
export interface WorkingProfile {
  path: string;
  profileId: string | undefined;
  prepared: PreparedRuntimeProfile;
  candidatePath: string;
}
