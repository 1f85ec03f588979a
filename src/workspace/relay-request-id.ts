// Request ids of the workspace's desktop features, through the relay link's own builder so the
// shapes stay one: "mobile:", the feature word, ":", epoch ms, ":", six base-36 digits.
import { buildRelayFeatureRequestId, type RelayRequestFeature } from '../chat-engine/relay-chat-payloads';
import { platformNow, type Now } from '../platform/clock';

export type RequestIdSource = (feature: RelayRequestFeature) => string;

export function createRequestIdSource(now: Now = platformNow, random?: () => number): RequestIdSource {
  return (feature) => buildRelayFeatureRequestId(feature, now(), random);
}
