import { blocToken } from '../../../core/bloc/registry';
import { AuthBloc } from './auth-bloc';
import { CheckAuthStatusEvent } from './auth-events';

export * from './auth-events';
export { AuthBloc, APP_ROLE, signInMessage } from './auth-bloc';

/** The app's one AuthBloc; the stored session is checked as soon as it is first looked up. */
export const authBlocToken = blocToken('AuthBloc', () => {
  const b = new AuthBloc();
  void b.add(new CheckAuthStatusEvent());
  return b;
});
