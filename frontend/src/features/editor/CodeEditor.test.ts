/*
 * Mounts the two editor components on a real document and checks what reaches the user and the
 * parent. For the single editor, transactions go straight into its CodeMirror view and the emitted
 * events are compared, while changed props stand for the parent acting from outside. The
 * side-by-side view is judged by its coloured lines and by the markers on its strips.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import CodeEditor from './CodeEditor.vue';
import DiffEditor from './DiffEditor.vue';


describe('CodeEditor', () => {
  it('reports edits made in the editor, not text set from outside', async () => {
    const w = mount(CodeEditor, { props: { modelValue: 'one\ntwo', filename: 'a.ts' }, attachTo: document.body });
    // The component exposes its view through getView, which the cast makes known to TypeScript;
    // dispatching on it stands for typing.
    const view = (w.vm as unknown as { getView(): import('@codemirror/view').EditorView }).getView();
    expect(w.emitted('change')).toBeUndefined();
    // An edit right after opening counts: nothing typed may be lost to the tab.
    view.dispatch({ changes: { from: 0, insert: 'early ' } });
    expect(w.emitted('change')).toEqual([['early one\ntwo']]);
    expect(w.emitted('update:modelValue')).toEqual([['early one\ntwo']]);
    await w.setProps({ modelValue: 'replaced' });
    expect(view.state.doc.toString()).toBe('replaced');
    // Still one event: text arriving through the prop must not be reported back, or loading a file
    // would look like an edit by the user.
    expect(w.emitted('change')).toHaveLength(1);
    w.unmount();
  });

  it('goes to a line in range and ignores one beyond the end', async () => {
    const text = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
    const w = mount(CodeEditor, { props: { modelValue: text, filename: 'a.txt' }, attachTo: document.body });
    const view = (w.vm as unknown as { getView(): import('@codemirror/view').EditorView }).getView();
    await w.setProps({ gotoLine: 4 });
    expect(view.state.selection.main.head).toBe(view.state.doc.line(4).from);
    await w.setProps({ gotoLine: 12 });
    expect(view.state.selection.main.head).toBe(view.state.doc.line(4).from);
    w.unmount();
  });

  it('stands where its tab stood when built again, reports where it moves, and takes a place set from outside', async () => {
    const text = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
    const viewOf = (w: ReturnType<typeof mount>) => (w.vm as unknown as { getView(): import('@codemirror/view').EditorView }).getView();
    // A place beyond the end (the file got shorter since) stands at the end; the first line in sight goes to a line's start.
    const w = mount(CodeEditor, { props: { modelValue: text, filename: 'a.txt', gotoLine: 2, place: { anchor: 20, head: 23, top: 15 } }, attachTo: document.body });
    const view = viewOf(w);
    // The place wins over gotoLine 2, which would have put the caret at 7.
    expect([view.state.selection.main.anchor, view.state.selection.main.head]).toEqual([20, 23]);
    expect(w.emitted('place')).toBeUndefined();
    view.dispatch({ selection: { anchor: 30 } });
    expect(w.emitted('place')).toEqual([[{ anchor: 30, head: 30, top: view.state.doc.line(3).from }]]);
    // The tab keeps what was reported and hands it back: nothing moves.
    await w.setProps({ place: { anchor: 30, head: 30, top: view.state.doc.line(3).from } });
    expect(view.state.selection.main.head).toBe(30);
    await w.setProps({ place: { anchor: 999, head: 2, top: 999 } });
    // The anchor 999 is cut to the text's length, 70, while the head 2 is in range and kept.
    expect([view.state.selection.main.anchor, view.state.selection.main.head]).toEqual([text.length, 2]);
    w.unmount();
    // Without a place, a jump asked for still goes to its line.
    const fresh = mount(CodeEditor, { props: { modelValue: text, filename: 'a.txt', gotoLine: 4 }, attachTo: document.body });
    expect(viewOf(fresh).state.selection.main.head).toBe(viewOf(fresh).state.doc.line(4).from);
    fresh.unmount();
  });

  it('highlights the search query in the document', async () => {
    const w = mount(CodeEditor, { props: { modelValue: 'a.b axb a.b', filename: 'x.txt', searchQuery: 'a.b' }, attachTo: document.body });
    await nextTick();
    // Without options the query is plain text, so the dot does not match the x of "axb".
    expect(w.findAll('.cm-search-highlight').map((e) => e.text())).toEqual(['a.b', 'a.b']);
    await w.setProps({ searchOptions: { useRegex: true, caseSensitive: false, wholeWord: false } });
    // As a regular expression the dot matches any character, and "axb" becomes the third hit.
    expect(w.findAll('.cm-search-highlight')).toHaveLength(3);
    w.unmount();
  });
});

describe('DiffEditor', () => {
  it('colours a changed line on both sides and places one marker each at 50%', async () => {
    const w = mount(DiffEditor, { props: { original: 'a\nb\nc', modified: 'a\nx\nc', filename: 'f.txt' }, attachTo: document.body });
    await nextTick();
    expect(w.find('.diff-left .cm-diff-deleted').text()).toBe('b');
    expect(w.find('.diff-right .cm-diff-added').text()).toBe('x');
    const markers = w.findAll('.marker');
    // The changed line has index 1 of three, and 1 / (3 - 1) is 50% on either strip.
    expect(markers.map((m) => m.attributes('style'))).toEqual(['top: 50%;', 'top: 50%;']);
    expect(markers[0].attributes('title')).toBe('点击跳转到此处');
    w.unmount();
  });

  it('marks every line added against an empty original and shows no left strip', async () => {
    const w = mount(DiffEditor, { props: { original: '', modified: 'a\nb\nc', filename: 'f.txt' }, attachTo: document.body });
    await nextTick();
    expect(w.findAll('.diff-right .cm-diff-added')).toHaveLength(3);
    // An empty original has no deleted lines, so just the strip for the added ones is drawn.
    expect(w.findAll('.marker-strip')).toHaveLength(1);
    expect(w.findAll('.marker-deleted')).toHaveLength(0);
    w.unmount();
  });
});
