import { errorText } from '../platform/error_text';

// Where the forced update dialog is drawn: one dialog at most, for the life of the app.

/** The update dialog last shown; nothing closes it. */
export interface UpdateDialogHandle {
  readonly title: string;
  readonly content: string;
  /** The download address; undefined when the reply held no text there. */
  readonly filePath: string | undefined;
  readonly showing: boolean;
}

export interface UpdateDialogs {
  /** The dialog on screen, if any: nothing closes it. */
  readonly showing: UpdateDialogHandle | undefined;
  show(dialog: UpdateDialogHandle, onUpdate: () => void): void;
}

// The dialog's code is fetched only when a dialog is due.
export const pageDialogs = {
  showing: undefined as UpdateDialogHandle | undefined,
  show(dialog: UpdateDialogHandle, onUpdate: () => void): void {
    this.showing = dialog;
    import('../widgets/update_dialog').then(
      (m) => m.mountUpdateDialog({ title: dialog.title, content: dialog.content, onUpdate }),
      (e: unknown) => console.log(`更新窗口加载失败: ${errorText(e)}`),
    );
  },
};
