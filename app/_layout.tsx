export { RootLayout as default } from '../ui/rootLayout';
