/**
 * Opens the browser's file chooser through a hidden `<input type="file">` and gives the files
 * chosen, in the order the chooser reports them; an empty list when it is closed without a
 * choice. The phone's WebView shows its own chooser for the same input.
 */
export function chooseFiles(options: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.className = 'file-chooser-input';
    input.hidden = true;
    const finish = (chosen: File[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    (document.querySelector('.app-frame') ?? document.body).appendChild(input);
    input.click();
  });
}
