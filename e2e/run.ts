import { after, before, describe } from 'node:test';

import { accessibilityJourneys } from './accessibility.e2e';
import { chatStateJourneys } from './chat-states.e2e';
import { chatJourneys } from './chat.e2e';
import { START_TIMEOUT_MS, startHarness, stopHarness } from './harness';
import { keyboardJourneys } from './keyboard.e2e';
import { longChatJourneys } from './long-chat.e2e';
import { securityJourneys } from './security.e2e';
import { settingsJourneys } from './settings.e2e';
import { shellJourneys } from './shell.e2e';
import { signInJourneys } from './sign-in.e2e';
import { startJourneys } from './start.e2e';
import { tasksJourneys } from './tasks.e2e';
import { voiceFilesJourneys } from './voice-files.e2e';
import { workspaceJourneys } from './workspace.e2e';

// One web export, one stand-in and one browser serve every journey.
describe('web export in Chromium', { concurrency: false }, () => {
  // The hook has a limit of ten minutes, which has to cover the export build as well as both
  // servers and the browser launch.
  before(async () => {
    await startHarness();
  }, { timeout: START_TIMEOUT_MS });
  after(async () => {
    await stopHarness();
  });
  startJourneys();
  signInJourneys();
  shellJourneys();
  settingsJourneys();
  chatJourneys();
  chatStateJourneys();
  tasksJourneys();
  workspaceJourneys();
  voiceFilesJourneys();
  securityJourneys();
  accessibilityJourneys();
  keyboardJourneys();
  longChatJourneys();
});
