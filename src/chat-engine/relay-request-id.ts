// Request ids of the desktop features beside the chat (menus, notifications, tasks), through the
// relay link's own builder so the shapes stay one: "mobile:", the feature word, ":", epoch ms,
// ":", six base-36 digits.
import { platformNow, type Now } from '../platform/clock';
import { buildRelayFeatureRequestId, type RelayRequestFeature } from './relay-chat-payloads';

export type RequestIdSource = (feature: RelayRequestFeature) => string;

export function createRequestIdSource(now: Now = platformNow, random?: () => number): RequestIdSource {
  return (feature) => buildRelayFeatureRequestId(feature, now(), random);
}
