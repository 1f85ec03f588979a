export { ReportRunScreen as default } from '@/tasks/report-run/report-run-screen';
