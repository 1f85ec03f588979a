import type { DesktopClient } from './auth-types';

/** The preferred client while it is listed (whatever its status), else the only online one. */
export function resolveSelectedClientId(
  clients: readonly DesktopClient[],
  preferredId: string | null | undefined,
): string | null {
  if (preferredId && clients.some((client) => client.id === preferredId)) return preferredId;
  const online = clients.filter((client) => client.status === 'online');
  return online.length === 1 ? online[0].id : null;
}
