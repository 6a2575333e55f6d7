import { makeAutoObservable } from 'mobx';

/** The saved-file registry. */
export class FileController {
  files: Record<string, unknown>[] = [];

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onStart(): void {
    this.loadFiles();
  }

  loadFiles(): void {}
}
