import type { CloudChatApi } from './cloud-chat-api';

// What the cloud chat manager calls of the user's `CloudChatApi`; tests give a fake of this shape.
export type CloudChatManagerApi = Pick<
  CloudChatApi,
  | 'baseUrl'
  | 'workspace'
  | 'conversations'
  | 'messages'
  | 'planStatuses'
  | 'decidePlan'
  | 'create'
  | 'modelCatalog'
  | 'conversationModel'
  | 'syncModels'
  | 'recentModel'
  | 'switchConversationModel'
  | 'setRecentModel'
  | 'memberships'
  | 'upload'
  | 'resources'
  | 'execution'
  | 'cancel'
  | 'approve'
  | 'stream'
>;
