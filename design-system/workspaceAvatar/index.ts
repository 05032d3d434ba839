export { workspaceAvatarStyle, type WorkspaceAvatarColours } from './workspaceAvatarStyle.js';
