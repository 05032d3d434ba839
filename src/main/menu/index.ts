// The native menus: the application menu per platform, and the tray icon with its menu and quit routine.
export {
  appMenuTemplate,
  installAppMenu,
  type AppMenuDevOverrides,
  type AppMenuHandlers,
} from './appMenu.js';
export {
  createAppTray,
  destroyTray,
  hasTray,
  quitApp,
  staysInTray,
  trayMenuTemplate,
  updateTrayMenu,
} from './tray.js';
