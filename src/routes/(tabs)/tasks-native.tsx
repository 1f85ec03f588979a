/*
 * Renders the tasks home screen as a route of its own, without props.
 */
import { TasksHomeScreen } from '@/tasks/desktop/tasks-home-screen';

export default function Route() {
  return <TasksHomeScreen />;
}
