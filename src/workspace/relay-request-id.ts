// Request ids of the workspace's desktop features: "mobile:" replaced by the feature's own
// prefix, then the epoch milliseconds, ":" and six base-36 characters, as the relay link's ids.
import { platformNow, type Now } from '../platform/clock';

const ID_SPACE = 36 ** 6;

export type RequestIdSource = (prefix: string) => string;

export function createRequestIdSource(now: Now = platformNow, random: () => number = Math.random): RequestIdSource {
  return (prefix) => {
    const suffix = Math.min(ID_SPACE - 1, Math.floor(random() * ID_SPACE)).toString(36).padStart(6, '0');
    return `${prefix}${now()}:${suffix}`;
  };
}

export const MENU_REQUEST_PREFIX = 'mobile:menu:';
export const NOTIFICATION_REQUEST_PREFIX = 'mobile:notifications:';
export const NOTIFICATION_RECEIPT_PREFIX = 'mobile:notification-receipt:';
