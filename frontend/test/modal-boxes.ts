/**
 * Page tests: every test gets fresh modal boxes and a fresh dialog keyboard,
 * provided to everything it mounts as the application provides its own; tests
 * read and answer the boxes here.
 */
import { config } from '@vue/test-utils';
import { beforeEach } from 'vitest';
import { createModalBoxes, MODAL_BOXES, type ModalBoxes } from '../src/platform/dialogs/modal-boxes';
import { createKeyboard, KEYBOARD } from '../src/ui/modal-keys';

let current: ModalBoxes = createModalBoxes();

export function provideFreshModalBoxes(): void {
  current = createModalBoxes();
  config.global.provide = { ...config.global.provide, [MODAL_BOXES as symbol]: current, [KEYBOARD as symbol]: createKeyboard() };
}

beforeEach(provideFreshModalBoxes);

/** The boxes of the running test. */
export const testBoxes = (): ModalBoxes => current;

/** The queue of the running test's boxes, the front one drawn. */
export const modalState = {
  get queue() {
    return current.state.queue;
  },
};

export const answerModal = (id: number, value: string): void => current.answer(id, value);
