/**
 * The page's side of Claude Code's editor connection: what the CLI asks of
 * the editor (open a file, show a proposed edit, close its tabs, save) done on
 * the tab model, and what the editor has open and selected told back.
 * A proposed edit is answered once: 接受 with the text on the right (after
 * checking that the file did not change on disk meanwhile), 拒绝, or closing
 * its tab, which also counts as 拒绝 — never as an answer the user did not give.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue';
import type { IdeEditorState, IdePageRequest, IdeSelection } from '../../../../../bridge/ide-records';
import type { KorvaneApi } from '../../../platform/bridge';
import { baseName } from '../../../common/paths';
import { languageIdFor } from '../../../common/file-types';
import type { FileTab, TabModel } from './tab-model';

const REPORT_DELAY_MS = 150;

export interface IdeLinkOptions {
  korvane: Pick<KorvaneApi, 'ide' | 'files'>;
  tabs: TabModel;
  /** The open project and its tasks' worktrees: Claude may show edits of files under any of them. */
  folders: Ref<string[]>;
  toast(text: string, type?: 'success' | 'error' | 'warning'): void;
}

/** The line (1-based) where `text` first starts in `content`, or 0. */
export function lineOf(content: string, text: string): number {
  if (!text) return 0;
  const at = content.indexOf(text);
  return at < 0 ? 0 : content.slice(0, at).split('\n').length;
}

export function useIdeLink(options: IdeLinkOptions) {
  const { tabs, korvane } = options;
  let selection: IdeSelection | null = null;
  let reportTimer: ReturnType<typeof setTimeout> | null = null;
  /** Proposals answered from the page, so their tab's going is no second answer. */
  const answered = new Set<string>();

  function answer(requestId: string, value: unknown) {
    answered.add(requestId);
    korvane.ide.answer(requestId, value);
  }

  function editorState(): IdeEditorState {
    const active = tabs.state.activeView === 'file' ? tabs.state.activeFileId : null;
    const editors = tabs.state.fileTabs
      .filter((tab) => tab.path && (tab.type ?? 'text') === 'text')
      .map((tab) => ({ filePath: tab.path, label: tab.name, isActive: tab.id === active, isDirty: tab.modified, languageId: languageIdFor(tab.name) ?? 'plaintext' }));
    return { editors, selection };
  }

  function report() {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = setTimeout(() => {
      reportTimer = null;
      korvane.ide.reportState(editorState());
    }, REPORT_DELAY_MS);
  }

  async function openFile(request: Extract<IdePageRequest, { kind: 'openFile' }>) {
    const tab = await tabs.openPinned({ path: request.filePath });
    const line = tab ? lineOf(tab.content, request.startText) : 0;
    if (tab && line > 0) await tabs.openAtLine({ name: tab.name, path: tab.path, gotoLine: line });
    korvane.ide.answer(request.id, { opened: tab !== null });
  }

  async function save(request: Extract<IdePageRequest, { kind: 'saveDocument' }>) {
    const tab = tabs.state.fileTabs.find((t) => t.path === request.filePath && (t.type ?? 'text') === 'text');
    if (!tab) return korvane.ide.answer(request.id, { saved: false, message: 'Document not open' });
    if (!tab.modified) return korvane.ide.answer(request.id, { saved: true, message: 'Document had no unsaved changes' });
    korvane.ide.answer(request.id, { saved: await tabs.save(tab.id) });
  }

  function onRequest(request: IdePageRequest) {
    switch (request.kind) {
      case 'openFile':
        return void openFile(request);
      case 'openDiff':
        tabs.openProposal({ requestId: request.id, tabName: request.diff.tabName, filePath: request.diff.filePath, originalText: request.diff.originalText, proposedText: request.diff.proposedText });
        return;
      case 'closeTab':
        tabs.removeProposal(request.tabName);
        return korvane.ide.answer(request.id, true);
      case 'closeAllDiffTabs': {
        let closed = 0;
        for (const tab of tabs.state.fileTabs.filter((t) => t.proposal)) if (tabs.removeProposal(tab.proposal!.requestId)) closed++;
        return korvane.ide.answer(request.id, closed);
      }
      case 'saveDocument':
        return void save(request);
    }
  }

  /** 接受 or 拒绝 on a proposal's tab. */
  async function decide(tab: FileTab, accepted: boolean) {
    const proposal = tab.proposal;
    if (!proposal) return;
    if (accepted) {
      // The CLI writes the file only if it is still as it read it; a change on disk meanwhile is said before, not after.
      const disk = await korvane.files.readText(tab.path);
      const now = disk.success ? disk.content : null;
      const changed = proposal.isNewFile ? now !== null : now !== tab.originalContent;
      if (changed) {
        tab.message = '文件在 Claude 提议之后已在磁盘上更改。请拒绝，让 Claude 重新读取文件后再提议。';
        return;
      }
      answer(proposal.requestId, { accepted: true, text: tab.content });
    } else {
      answer(proposal.requestId, { accepted: false });
    }
    tabs.removeProposal(proposal.requestId);
  }

  function selectionChanged(next: Omit<IdeSelection, 'filePath'> | null, filePath: string | null) {
    selection = next && filePath ? { ...next, filePath } : null;
    report();
  }

  /** "发送到 Claude": the file and the selected lines as an @-mention in the connected Claude prompt. */
  async function sendToClaude(filePath: string, lines: { start: number; end: number } | null) {
    const { delivered } = await korvane.ide.atMention(filePath, lines?.start ?? null, lines?.end ?? null);
    if (delivered === 0) options.toast('没有已连接的 Claude Code。在终端中运行 claude 后再试。', 'warning');
    else options.toast(`已发送到 Claude：${baseName(filePath)}`, 'success');
  }

  // A proposal's tab closed by the user (×, close others) is a 拒绝.
  watch(
    () => tabs.state.fileTabs.filter((tab) => tab.proposal).map((tab) => tab.proposal!.requestId),
    (now, before) => {
      for (const id of before ?? []) if (!now.includes(id) && !answered.has(id)) answer(id, { accepted: false });
    },
  );
  watch(() => JSON.stringify([tabs.state.fileTabs.map((tab) => [tab.path, tab.modified, tab.type]), tabs.state.activeFileId, tabs.state.activeView]), report);
  watch(options.folders, (folders) => korvane.ide.setWorkspaceFolders([...folders]), { immediate: true, deep: true });

  const disposers = [korvane.ide.onRequest(onRequest), korvane.ide.onNotice((notice) => options.toast(notice.message, 'warning'))];
  onBeforeUnmount(() => {
    if (reportTimer) clearTimeout(reportTimer);
    for (const dispose of disposers) dispose();
  });

  return { decide, selectionChanged, sendToClaude };
}
