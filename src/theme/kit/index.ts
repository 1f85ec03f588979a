// The shared visual pieces every screen draws with.
export { Button, DISABLED_OPACITY, MIN_TARGET, PRESSED_OPACITY, type ButtonProps, type ButtonTone, type ButtonVariant, type IconName } from './button';
export { Card, type CardProps } from './card';
export { ListRow, type ListRowProps } from './list-row';
export { Sheet, TOP_BAR_HEIGHT, type SheetPlacement, type SheetProps } from './sheet';
export { TextStyles, type TextStyleName } from './text-styles';
export { TopBar, TopBarButton, type TopBarProps } from './top-bar';
