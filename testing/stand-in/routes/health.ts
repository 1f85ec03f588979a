import { plainJson } from '../envelopes';
import type { StandInApp } from '../server';

// The relay's health answer has no envelope.
export function registerHealth(app: StandInApp): void {
  app.router.get('/health', () => plainJson({ service: 'ostrel-staff-relay', status: 'ok' }));
}
