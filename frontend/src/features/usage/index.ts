/** The usage feature's public surface: the dashboard section and the run-out notice's text. */
export { default as UsageSection } from './UsageSection.vue';
export { balanceLowNotice } from './usage-view';
