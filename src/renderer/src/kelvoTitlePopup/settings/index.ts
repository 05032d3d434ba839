// The title popup's Desktop settings card.
export { default as GlobalSettingsView } from './GlobalSettingsView.vue';
export { default as GlobalSettingsMicroSection } from './GlobalSettingsMicroSection.vue';
export { default as GitHubLinkCard } from './GitHubLinkCard.vue';
export { default as RemoveAppDataSection } from './RemoveAppDataSection.vue';
