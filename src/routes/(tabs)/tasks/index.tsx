export { TasksTabScreen as default } from '@/tasks/tasks-tab-screen';
