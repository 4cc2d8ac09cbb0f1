// The building blocks every screen is made of. Presentational only: they call neither the
// service nor the engine. (sub-tabs.tsx, outside this index, is the one part of a window: it
// opens the frame group under its caption row.)
export { TabBar, SubTabBar, type TabItem, type SubTab, type TabBarProps, type SubTabBarProps } from './tabs';
export { ListRow, EmptyText, CarerHeading, type ListRowProps, type CarerHeadingProps } from './rows';
export { Avatar, type AvatarProps } from './avatar';
export {
  StarRow,
  filledStars,
  TagChip,
  Price,
  formatYuan,
  Badge,
  HeartButton,
  type StarRowProps,
  type StarRounding,
  type TagChipProps,
  type PriceProps,
  type BadgeProps,
  type HeartButtonProps,
} from './marks';
export { PrimaryButton, BottomBar, FormField, type PrimaryButtonProps, type FormFieldProps } from './controls';
export { PayMethod } from './pay-method';
