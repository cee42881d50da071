/*
 * Publishes the Git service, and the branch and history helpers built on it, as operations of the
 * bridge's `git` area. Arguments come from the page, so the declared types are not checked at run
 * time: two flags and one list are coerced here, and the rest is passed on as received.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { GitService } from './git-service.js';
import { GitBranches } from './git-branches.js';
import { GitHistory } from './git-history.js';

export function registerGitHandlers(host: BridgeHost, git: GitService): void {
  const branches = new GitBranches(git);
  const history = new GitHistory(git);
  host.handleArea('git', {
    getStatus: (folder: string) => git.getStatus(folder),
    getCommittedContent: (folder: string, filePath: string) => git.getCommittedContent(folder, filePath),
    stage: (folder: string, filePath: string) => git.stage(folder, filePath),
    stageAll: (folder: string) => git.stageAll(folder),
    // Only a literal `true` selects the deletion of an untracked file; a string or 1 counts as
    // false.
    discard: (folder: string, filePath: string, isUntracked: unknown) => git.discard(folder, filePath, isUntracked === true),
    // Anything but an array counts as no untracked files, and the call still goes ahead.
    discardAll: (folder: string, untrackedFiles: unknown) => git.discardAll(folder, Array.isArray(untrackedFiles) ? untrackedFiles : []),
    unstage: (folder: string, filePath: string) => git.unstage(folder, filePath),
    unstageAll: (folder: string) => git.unstageAll(folder),
    commit: (folder: string, message: string) => git.commit(folder, message),
    getAheadBehind: (folder: string) => git.getAheadBehind(folder),
    push: (folder: string) => git.push(folder),
    watch: (projectPath: string) => git.watch(projectPath),
    unwatch: () => git.unwatch(),
    listBranches: (folder: string) => branches.list(folder),
    switchBranch: (folder: string, name: unknown, carryChanges: unknown) => branches.switchTo(folder, name, carryChanges === true),
    createBranch: (folder: string, name: unknown) => branches.create(folder, name),
    log: (folder: string, from: unknown, skip: unknown, limit: unknown) => history.log(folder, from, skip, limit),
    commitFiles: (folder: string, commit: unknown) => history.commitFiles(folder, commit),
    fileAtRevision: (folder: string, filePath: unknown, revision: unknown) => history.fileAt(folder, filePath, revision),
  });
}
