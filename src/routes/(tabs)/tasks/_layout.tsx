import { PlaceholderStackLayout } from '@/shell/placeholder-screen';

// Stands in for TasksStackLayout.
export default function Layout() {
  return <PlaceholderStackLayout indexWithoutTransition />;
}
