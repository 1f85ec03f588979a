export { MyWorkScreen as default } from '@/tasks/my-work/my-work-screen';
