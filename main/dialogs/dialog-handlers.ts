import type { BridgeHost } from '../../bridge/host.js';
import { createDialogs, type Dialogs } from '../../platform/dialogs.js';
import type { AppContext } from '../app/app-context.js';
import { getTerminalManager } from '../terminal/terminal-manager.js';

/** One WSL distribution as the terminal manager lists it (plain names are taken too). */
export type WslDistribution = { name: string } | string;
export type WslDistributionSource = () => Promise<readonly WslDistribution[]> | readonly WslDistribution[];

// The terminal manager's list, once it exists; replaceable for tests and other hosts.
let wslSource: WslDistributionSource = () => getTerminalManager()?.getWslDistributions() ?? [];

/** Replaces where the WSL distributions come from. */
export function setWslDistributionSource(source: WslDistributionSource): void {
  wslSource = source;
}

export const DEFAULT_WSL_DISTRIBUTION = 'Ubuntu';

async function firstDistributionName(source: WslDistributionSource): Promise<string> {
  try {
    const list = await source();
    const first = list[0];
    const name = typeof first === 'string' ? first : first?.name;
    if (typeof name === 'string' && name.trim()) return name.trim();
  } catch {}
  return DEFAULT_WSL_DISTRIBUTION;
}

export interface DialogHandlerOptions {
  dialogs?: Dialogs;
  getWslDistributions?: WslDistributionSource;
}

/** Folder, file and save dialogs, and the page's answers to its in-app picker. */
export function registerDialogHandlers(host: BridgeHost, context: AppContext, options: DialogHandlerOptions = {}): void {
  // The back end's one Dialogs object; `cancelAllPickers()` of platform/dialogs reaches it.
  const shared =
    options.dialogs ??
    createDialogs({
      platform: context.platform,
      home: context.paths.home,
      log: context.log,
      requestPicker: (request) => host.emit('dialog-picker-request', request),
    });
  const dialogs = (): Dialogs => shared;
  const chooseFolder = () => dialogs().chooseFolder({ title: '选择项目文件夹', mayCreateFolders: true });

  host.handleArea('dialog', {
    chooseFolder,
    chooseWslFolder: async () => {
      if (context.platform !== 'win32') return chooseFolder();
      const name = await firstDistributionName(options.getWslDistributions ?? wslSource);
      return dialogs().chooseFolder({ title: '选择 WSL 项目文件夹', mayCreateFolders: true, startFolder: `\\\\wsl.localhost\\${name}` });
    },
    chooseFile: () => dialogs().chooseFile({ title: '打开文件' }),
    saveAs: (defaultName: unknown) =>
      dialogs().chooseSavePath({ title: '另存为', defaultPath: typeof defaultName === 'string' && defaultName ? defaultName : '未命名.txt' }),
    answerPicker: (requestId: unknown, chosen: unknown) => {
      dialogs().answerPicker(requestId, chosen);
    },
  });
}
