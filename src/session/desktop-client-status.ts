import type { DesktopClient, MobileAuthSession } from './auth-types';

export type DesktopClientStatusKind =
  | 'no-client'
  | 'multiple-online'
  | 'phone-disconnected'
  | 'desktop-offline'
  | 'connected';

export interface DesktopClientStatus {
  kind: DesktopClientStatusKind;
  /** False only for "connected". */
  canRetry: boolean;
}

export interface DesktopClientStatusInput {
  clients: readonly DesktopClient[];
  /** The desktop client's status as the relay link last reported it. */
  clientStatus: string;
  /** The relay link's phase. */
  phase: string;
  selectedClientId: string | null;
}

/** True while a session's loaded client list failed or left no client chosen. */
export function shouldPollDesktopClients(session: MobileAuthSession | null): boolean {
  if (!session || session.clientsPending) return false;
  return session.clientsError !== null || session.selectedClientId === null;
}

export function describeDesktopClientStatus({
  clients,
  clientStatus,
  phase,
  selectedClientId,
}: DesktopClientStatusInput): DesktopClientStatus {
  if (!selectedClientId) {
    const online = clients.filter((client) => client.status === 'online').length;
    return { kind: online > 1 ? 'multiple-online' : 'no-client', canRetry: true };
  }
  if (phase !== 'connected') return { kind: 'phone-disconnected', canRetry: true };
  if (clientStatus === 'online') return { kind: 'connected', canRetry: false };
  return { kind: 'desktop-offline', canRetry: true };
}
