// What the rest of the app uses of sign-in: the state machine and the login screen.
export * from './bloc';
export { LoginPage } from './pages/LoginPage';
