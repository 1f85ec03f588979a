export { TasksStackLayout as default } from '@/tasks/tasks-tab-screen';
