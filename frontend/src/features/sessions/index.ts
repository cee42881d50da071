/** What other parts of the page may use of the session history: its panel, the read-only session view and the tabs to open again at start. */
export { default as SessionsPanel } from './SessionsPanel.vue';
export { default as SessionView } from './SessionView.vue';
export { restorePlan, type ResumeRequest, type TabToOpen } from './restore-tabs';
