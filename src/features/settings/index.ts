export { MillSettingsPage } from './pages/MillSettingsPage';
