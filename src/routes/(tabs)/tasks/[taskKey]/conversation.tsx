export { TaskExecutionConversationScreen as default } from '@/tasks/desktop/task-execution-conversation-screen';
