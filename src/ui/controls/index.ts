// The shared controls, from one place.

export { Avatar, initials } from './Avatar';
export { BackLink } from './BackLink';
export { BrandMark } from './BrandMark';
export { Button, DISABLED_OPACITY, PRESSED_OPACITY, pressOpacity } from './Button';
export { Checkbox } from './Checkbox';
export { Field } from './Field';
export { Heading } from './Heading';
export { Icon, type IconName } from './Icon';
export { Notice } from './Notice';
export { Option } from './Option';
export { Page } from './Page';
export { Panel } from './Panel';
export { PasswordField } from './PasswordField';
export { SettingSwitch } from './SettingSwitch';
export { TextButton } from './TextButton';
