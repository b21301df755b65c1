// Native dialogs as the backend sees them. The real implementations per operating system
// live in nativeDialogs.ts; the scripted one answers from prepared answers, so that tests and
// the headless app can drive every dialog without a person.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multiSelections?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Offer to create new folders. */
  createDirectory?: boolean;
  /** Ask before replacing an existing file. */
  showOverwriteConfirmation?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, close). */
  cancelId?: number;
  /** Path of the icon to show. */
  icon?: string;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The path the next save dialog will answer, when that is known before it is shown (a scripted answer). */
  answeredSavePath?(): string | null;
}

export type ScriptedAnswer =
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult }
  | { kind: 'message'; result: MessageBoxResult }
  /** Answers a message box by the label of the button to press. */
  | { kind: 'message-label'; label: string };

export interface ScriptedCall {
  kind: 'open' | 'save' | 'message';
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/**
 * Dialogs that answer from a queue of prepared answers, in order. With the queue empty, an
 * open or save dialog is cancelled and a message box gets its dismiss answer, as if the
 * user had closed it. Every call is recorded for assertions.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: ScriptedCall[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  constructor(answers: ScriptedAnswer[] = []) {
    this.answers.push(...answers);
  }

  enqueue(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  get remaining(): number {
    return this.answers.length;
  }

  answeredSavePath(): string | null {
    const next = this.answers[0];
    return next?.kind === 'save' && !next.result.canceled && next.result.filePath ? next.result.filePath : null;
  }

  private take(kind: 'open' | 'save' | 'message'): ScriptedAnswer | undefined {
    const next = this.answers[0];
    if (!next) return undefined;
    const matches = next.kind === kind || (kind === 'message' && next.kind === 'message-label');
    if (!matches) throw new Error(`Scripted dialog: expected a ${next.kind} dialog, got a ${kind} dialog`);
    return this.answers.shift();
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    const a = this.take('open');
    return a?.kind === 'open' ? a.result : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    const a = this.take('save');
    return a?.kind === 'save' ? a.result : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options });
    const a = this.take('message');
    if (a?.kind === 'message') return a.result;
    if (a?.kind === 'message-label') {
      const i = options.buttons.indexOf(a.label);
      if (i < 0) throw new Error(`Scripted dialog: no button labelled ${a.label}`);
      return { response: i };
    }
    return { response: options.cancelId ?? 0 };
  }
}
