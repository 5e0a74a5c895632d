// Icons come one file each: the package's barrel would put every icon into the bundle.
export type { LucideIcon } from 'lucide-react-native';
export { default as Bell } from 'lucide-react-native/icons/bell';
export { default as Bot } from 'lucide-react-native/icons/bot';
export { default as House } from 'lucide-react-native/icons/house';
export { default as Search } from 'lucide-react-native/icons/search';
export { default as Trophy } from 'lucide-react-native/icons/trophy';
export { default as User } from 'lucide-react-native/icons/user';
