// A build's settings screen, for the hosts that embed it.
export { default as VadavERSettingsContent } from './VadavERSettingsContent.vue';
