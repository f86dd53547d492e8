export { ProcessingWorkflowPage } from './pages/ProcessingWorkflowPage';
