/** What other parts of the page may use of the tasks: the model the workspace builds and hands the views. */
export { useTasks, type TasksHost, type TasksModel } from './use-tasks';
export { default as TaskSettingsSection } from './TaskSettingsSection.vue';
