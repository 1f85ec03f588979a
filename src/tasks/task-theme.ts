import { useTheme, type ActiveTheme } from '../theme/theme-provider';

/** The theme of the task screens: the active theme exactly as `useTheme` gives it. */
export function useTaskTheme(): ActiveTheme {
  return useTheme();
}
