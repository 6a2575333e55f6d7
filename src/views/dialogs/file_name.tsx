/*
 * Asks for a file name and hands the finished record to `FileController`. `fileNameDialog` builds
 * the state first and passes it to the component as a prop, so the default name is fixed at
 * opening and survives re-renders. Typing goes through `setName`, and OK turns the current fields
 * into a record and starts the save. The dialog closes by leaving `appNavigator`'s stack, which
 * also settles the promise the caller holds.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { FileController, type NewFileRecord } from '../../controllers/file_controller';
import { find } from '../../controllers/registry';
import { tr } from '../../services/localization_service';
import { appNavigator, routeElement, useRoute } from '../navigator';

/**
 * The save dialog every Save ends in. Resolves when the dialog leaves the stack: CANCEL, a tap
 * outside, back, or a successful save replacing it.
 */
export function fileNameDialog(fileType: string, path: string, functionTag: string): Promise<void> {
  const state = new FileNameDialogState(fileType, path, functionTag);
  return appNavigator.showDialog(<FileNameDialog state={state} />, { dismissible: true });
}

/** The name proposed for a type, from the clock reading taken when the dialog opens. */
export function defaultFileName(fileType: string, now: number): string {
  switch (fileType.toLowerCase()) {
    case 'pdf':
      return `Document_${now}`;
    case 'png':
      return `Image_${now}`;
    case 'txt':
      return `Text_${now}`;
    default:
      // Other types start with an empty field. Leaving it empty counts as unchanged, since the
      // default is empty too.
      return '';
  }
}

export class FileNameDialogState {
  readonly fileController: FileController;
  readonly defaultName: string;
  name = '';

  constructor(
    readonly fileType: string,
    readonly path: string,
    readonly functionTag: string,
  ) {
    // The controller must already be registered when a dialog is opened.
    this.fileController = find(FileController);
    this.defaultName = defaultFileName(fileType, Math.floor(Date.now()));
    this.name = this.defaultName;
    // Runs after the fields are assigned, so MobX finds them on the instance. The controller is
    // left out of the observables, and `autoBind` lets the methods be passed around as plain
    // callbacks.
    makeAutoObservable(this, { fileController: false }, { autoBind: true });
  }

  get title(): string {
    return `Creating ${this.fileType}`;
  }

  setName(name: string): void {
    this.name = name;
  }

  /** The record OK hands over, keys in their stored order. */
  record(): NewFileRecord {
    // With type "PDF" opened at 1700000000000 and the name edited to "Invoice", this gives
    // extension "pdf", name "Invoice" and `isNameChanege` true. The name is neither trimmed nor
    // given an extension here.
    return {
      extension: this.fileType.toLowerCase(),
      path: this.path,
      name: this.name,
      isNameChanege: this.name !== this.defaultName,
      function: this.functionTag,
    };
  }

  /** Starts the save and leaves the dialog open; a successful save replaces the top page by the Recent List. */
  ok(): void {
    // The record is built before the save starts, so later typing does not alter it. A falsy
    // result leaves the stack as it is, with the typed name still in the field.
    void this.fileController.save(this.record()).then((saved) => {
      if (saved) void appNavigator.replaceTop(routeElement('savedFiles'));
    });
  }
}

const FileNameDialog = observer(function FileNameDialog({ state }: { state: FileNameDialogState }) {
  const { route } = useRoute();
  const id = useId();
  const titleId = `${id}-title`;
  const fieldId = `${id}-name`;
  const close = () => {
    // `remove` targets this dialog's own route, so it cannot close a route opened above it, and a
    // second click after it has left does nothing.
    if (route) appNavigator.remove(route);
  };
  const primary = AppColors.css(AppColors.primary);
  const buttonStyle = textCss(AppStyles.heading, { color: AppColors.primary, fontSize: AppSizes.size14 });
  return (
    <div className="file-name-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} style={textCss(AppStyles.heading, { color: AppColors.textGrey })}>
        {tr(state.title)}
      </h2>
      <div className="file-name-field" style={{ borderBottomColor: primary }}>
        <label
          htmlFor={fieldId}
          style={textCss(AppStyles.text, { color: AppColors.primary, fontSize: AppSizes.size14 })}
        >
          {tr('Enter file name.')}
        </label>
        <input
          id={fieldId}
          type="text"
          value={state.name}
          dir="auto"
          onChange={(e) => state.setName(e.target.value)}
          autoCapitalize="none"
          autoCorrect="on"
          autoComplete="on"
          spellCheck
          style={textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size15 })}
        />
      </div>
      <div className="file-name-actions">
        <button type="button" style={buttonStyle} onClick={close}>
          {tr('CANCEL')}
        </button>
        <button type="button" style={buttonStyle} onClick={() => state.ok()}>
          {tr('OK')}
        </button>
      </div>
    </div>
  );
});
