import type { BridgeHost } from '../../bridge/host.js';
import type { Dialogs } from '../../platform/dialogs.js';
import type { MessageBoxes } from '../../platform/message-boxes.js';
import type { AppContext } from '../app/app-context.js';

/** One WSL distribution as the terminal manager lists it (plain names are taken too). */
export type WslDistribution = { name: string } | string;
export type WslDistributionSource = () => Promise<readonly WslDistribution[]> | readonly WslDistribution[];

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
  dialogs: Dialogs;
  /** The message boxes the page draws for the back end; their answers come back here. */
  messageBoxes?: Pick<MessageBoxes, 'answer'>;
  /** The terminal manager's list of WSL distributions. */
  getWslDistributions: WslDistributionSource;
}

/** Folder, file and save dialogs, and the page's answers to its in-app picker and message boxes. */
export function registerDialogHandlers(host: BridgeHost, context: AppContext, options: DialogHandlerOptions): void {
  const dialogs = (): Dialogs => options.dialogs;
  const chooseFolder = () => dialogs().chooseFolder({ title: '选择项目文件夹', mayCreateFolders: true });

  host.handleArea('dialog', {
    chooseFolder,
    chooseWslFolder: async () => {
      if (context.platform !== 'win32') return chooseFolder();
      const name = await firstDistributionName(options.getWslDistributions);
      return dialogs().chooseFolder({ title: '选择 WSL 项目文件夹', mayCreateFolders: true, startFolder: `\\\\wsl.localhost\\${name}` });
    },
    chooseFile: () => dialogs().chooseFile({ title: '打开文件' }),
    saveAs: (defaultName: unknown) =>
      dialogs().chooseSavePath({ title: '另存为', defaultPath: typeof defaultName === 'string' && defaultName ? defaultName : '未命名.txt' }),
    systemDrawsChinese: () => dialogs().systemDrawsChinese(),
    answerPicker: (requestId: unknown, chosen: unknown) => {
      dialogs().answerPicker(requestId, chosen);
    },
    answerMessageBox: (requestId: unknown, response: unknown) => {
      options.messageBoxes?.answer(requestId, response);
    },
  });
}
