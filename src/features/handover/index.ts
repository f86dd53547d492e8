export { PartnerHandoverPage } from './pages/PartnerHandoverPage';
