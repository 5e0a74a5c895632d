export { TabLayout as default, unstable_settings } from '../../ui/tabLayout';
