export { MoreScreen as default } from '@/workspace/tabs/more-screen';
