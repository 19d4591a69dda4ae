export { Icon, ICON_PATHS } from './Icon';
export { ConfirmDialog, Drawer } from './Dialogs';
export { Field, Segmented, Checkbox, type SegmentOption } from './Form';
export { PinPad } from './PinPad';
export { BrandLogo, AuthBrand } from './Brand';
export { LanguageSwitch, ThemeToggle, LanBadge } from './Controls';
export { ItemThumb } from './ItemThumb';
export { Footer } from './Footer';
export { ErrorBoundary } from './ErrorBoundary';
