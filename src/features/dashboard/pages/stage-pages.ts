// The stage screens an order's info page opens, each loaded on first use.
import { lazyPage } from '../../../ui/widgets/lazy-page';

export const VerificationWizard = lazyPage(() => import('../../receiving').then((m) => m.VerificationWizard));
export const ProcessingWorkflowPage = lazyPage(() => import('../../processing').then((m) => m.ProcessingWorkflowPage));
export const PartnerHandoverPage = lazyPage(() => import('../../handover').then((m) => m.PartnerHandoverPage));
