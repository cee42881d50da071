/** The Claude configuration panel, for the workspace to open. */
export { default as ClaudeConfigPanel } from './ClaudeConfigPanel.vue';
