export { TaskDetailScreen as default } from '@/tasks/desktop/task-detail-screen';
