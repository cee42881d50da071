/*
 * Mounts the dialog frame around a single input and checks how it closes, names its parts and
 * treats the keyboard. The helper attaches each frame to the real document, because focus and
 * bubbling keys are part of what is tested; closing is read from the emitted `close` events, as
 * the frame asks its owner to close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DialogFrame from './DialogFrame.vue';

afterEach(() => {
  // Several tests leave their frame mounted, so its markup is cleared away before the next one
  // starts.
  document.body.innerHTML = '';
});

/**
 * Given props override the defaults. The test id and class are passed as plain attributes, which
 * the tests expect to find on the card, not on the backdrop.
 */
function frame(props: Record<string, unknown> = {}) {
  return mount(DialogFrame, {
    props: { title: '标题', name: 'frame', ...props },
    attrs: { 'data-testid': 'card', class: 'mine' },
    slots: { default: '<input data-testid="field">' },
    attachTo: document.body,
  });
}

describe('the dialog frame', () => {
  it('closes from the close button and a press on the backdrop, not from a press inside the card', async () => {
    const w = frame();
    expect(w.get('[data-testid=card]').classes()).toEqual(expect.arrayContaining(['ws-dialog', 'mine']));
    await w.get('[data-testid=field]').trigger('mousedown');
    await w.get('[data-testid=card]').trigger('mousedown');
    // Checked before the backdrop is pressed, so a press that bubbled up from the field or the
    // card would show here.
    expect(w.emitted('close')).toBeUndefined();
    await w.get('[data-testid=frame-backdrop]').trigger('mousedown');
    await w.get('[data-testid=frame-close]').trigger('click');
    // One event from the backdrop and one from the button.
    expect(w.emitted('close')).toHaveLength(2);
  });

  it('names its parts after the dialog, is labelled by its title and takes the size asked for', () => {
    const w = frame({ size: 'compact' });
    const card = w.get('[data-testid=card]');
    expect(card.attributes('aria-labelledby')).toBe('frame-title');
    expect(w.get('#frame-title').text()).toBe('标题');
    expect(w.get('[data-testid=frame-title]').element).toBe(w.get('#frame-title').element);
    expect(card.classes()).toContain('ws-dialog-compact');
    // Without a size, the card must carry none of the size classes.
    expect(frame().get('[data-testid=card]').classes().some((c) => /^ws-dialog-(compact|standard|wide|panel|large-panel|dashboard)$/.test(c))).toBe(false);
  });

  it.each([
    { name: 'closes on Escape from a field inside', props: {}, closes: 1 },
    { name: 'leaves Escape to a dialog that answers it itself', props: { ownEscape: true }, closes: 0 },
    { name: 'closes once on Escape while it holds the keyboard', props: { holdKeys: true }, closes: 1 },
  ])('$name', async ({ props, closes }) => {
    const w = frame(props);
    const field = w.get('[data-testid=field]').element as HTMLInputElement;
    field.focus();
    // Sent from the field and bubbling, as a real key press would be, so handlers further out can
    // hear it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Nothing emitted reads as undefined and counts as 0; an exact 1 also catches two handlers
    // answering the same key.
    expect(w.emitted('close')?.length ?? 0).toBe(closes);
  });

  it('holding the keyboard, gives the focus back to where it was once it closes', () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    // Focused before mounting, so the frame can note where the focus must return.
    before.focus();
    const w = frame({ holdKeys: true });
    (w.get('[data-testid=field]').element as HTMLInputElement).focus();
    w.unmount();
    expect(document.activeElement).toBe(before);
  });
});
