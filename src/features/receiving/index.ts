export { MaterialReceivingPage } from './pages/MaterialReceivingPage';
export { VerificationWizard } from './pages/VerificationWizard';
