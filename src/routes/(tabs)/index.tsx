export { WorkbenchScreen as default } from '@/workspace/tabs/workbench-screen';
