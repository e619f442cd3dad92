// The submit dialog of the drive: the main window mounts `SubmitDialog` once and hands each
// Submit / Default submit / Custom submission request to `openSubmitDialog`.
export { default as SubmitDialog } from './SubmitDialog.vue';
export { openSubmitDialog } from './dialog-registry.js';
export type { SubmitSelection } from './submit-dialog.js';
