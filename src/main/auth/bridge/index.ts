// The loopback sign-in bridge: its server and its pages in the system browser.
export * from './server.js';
export {
  escapeHtml,
  renderDoneHtml,
  renderErrorHtml,
  renderPopupBridgeHtml,
  setSignInLibraryBaseForTests,
  signInLibraryModuleUrl,
  SIGN_IN_LIBRARY_VERSION,
} from './pages.js';
export { persistedUserFromPage } from './pageUser.js';
