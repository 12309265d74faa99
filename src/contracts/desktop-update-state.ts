// What the window sees of the self-update service: the running build, the newest release's public
// part, and the state snapshot the host pushes after every change.

export interface BuildIdentity {
  version: string;
  build: string;
  revision: number;
  supportsUpdates: boolean;
}

export interface ReleaseSummary {
  version: string;
  build: string;
  date: string;
  notes: string[];
}

export type UpdateAvailability = 'available' | 'ahead' | 'current' | 'unknown';
export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';
export type InstallationKind = 'installed' | 'portable';

export interface UpdateState {
  current: BuildIdentity;
  automatic: boolean;
  phase: UpdatePhase;
  installation: InstallationKind;
  latest?: ReleaseSummary;
  signed?: boolean;
  availability?: UpdateAvailability;
  progress?: { received: number; total: number };
  downloadMode?: 'differential' | 'full';
  downloadStage?: 'preparing' | 'transferring' | 'verifying';
  error?: string;
  /** The install gate's refusal at the time of the snapshot. */
  installBlocked?: string;
}

export interface UpdateCheckResult {
  current: BuildIdentity;
  latest: ReleaseSummary;
  availability: UpdateAvailability;
}
