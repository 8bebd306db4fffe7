// The status record of the event stream as the page reads it (the wire shape; the page does not
// reach into the core's modules).

export interface RemoteCue {
  id: string;
  number: string;
  name: string;
  notes: string;
}

export interface RemoteSwap {
  channel: number;
  name: string;
  backup: number;
  onBackup: boolean;
  override: boolean;
}

export interface RemoteStatus {
  version: number;
  show: { name: string };
  live: RemoteCue | null;
  next: RemoteCue | null;
  console: { phase: string; connected: boolean; simulated: boolean; detail: string };
  swaps: RemoteSwap[];
  locked: boolean;
  goGuardMs?: number;
}
