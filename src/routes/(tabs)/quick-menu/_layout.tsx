import { PlaceholderStackLayout } from '@/shell/placeholder-screen';

// Stands in for QuickMenuStackLayout.
export default function Layout() {
  return <PlaceholderStackLayout />;
}
