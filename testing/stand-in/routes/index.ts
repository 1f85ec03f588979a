/*
 * Mounts the route modules on one app, handing the same seed options to those that can fill in
 * demo data. Auth and chat come before the tasks, budget and notifications modules, whose demo
 * seeding looks up the demo account and, for tasks and notifications, its conversations. The
 * sign-in lines for the demo are gathered here too, so the caller needs no account module.
 */
import type { StandInApp } from '../server';
import { authDemoSignInLines, registerAuth } from './auth';
import { registerChat } from './chat';
import { registerDesktopChat } from './desktop-chat';
import { registerDesktopFiles } from './desktop-files';
import { registerDesktopTasks } from './desktop-tasks';
import { registerEnterpriseBudget } from './enterprise-budget';
import { registerHealth } from './health';
import { registerCloudTasks } from './tasks';
import { registerCredits } from './credits';
import { registerUpdates } from './updates';
import { registerMobileConfig } from './mobile-config';
import { registerDesktopWorkspace } from './desktop-workspace';
import { registerCloudNotifications } from './notifications';

export interface SeedOptions {
  demo: boolean;
}

// Each interface the client speaks adds its module here.
export function registerRoutes(app: StandInApp, _seed: SeedOptions): void {
  // Takes no seed, since its answer is fixed.
  registerHealth(app);
  registerAuth(app, _seed);
  registerChat(app, _seed);
  registerDesktopChat(app, _seed);
  registerDesktopTasks(app, _seed);
  registerCloudTasks(app, _seed);
  registerEnterpriseBudget(app, _seed);
  registerUpdates(app, _seed);
  registerCredits(app, _seed);
  registerMobileConfig(app, _seed);
  registerDesktopWorkspace(app, _seed);
  registerCloudNotifications(app, _seed);
  registerDesktopFiles(app, _seed);
}

// What `npm run demo` prints about signing in; the account modules add their lines.
export function demoSignInLines(): string[] {
  // Spread into a new array, so further modules can append their lines beside these.
  return [...authDemoSignInLines()];
}
