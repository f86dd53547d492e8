export { ProcessingWorkflowPage } from './pages/ProcessingWorkflowPage';
export type { ProcessingRoutes } from './routes';
