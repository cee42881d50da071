/** A permission the CLI in one of our terminals asks for, shown in the window as a card. */
export interface PermissionCard {
  id: string;
  /** The back end's terminal the CLI runs in. */
  terminalId: number;
  toolName: string;
  /** What it wants: the command for Bash, the path for a file tool, the address for a fetch, else the input in short. */
  detail: string;
  /** The CLI offered a rule that would allow this from now on (总是允许). */
  canAlwaysAllow: boolean;
}

export type PermissionChoice = 'allow' | 'deny' | 'always';
