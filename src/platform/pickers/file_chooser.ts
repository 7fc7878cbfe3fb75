/**
 * Opens the browser's file chooser on a hidden `<input type=file>`; resolves with the chosen files, none when the
 * chooser was dismissed. `accept` is the input's filter ("" for any file); `capture` asks for a camera
 * ("environment": the rear one); `multiple` lets the user choose several.
 */
export function chooseFiles(options: { accept: string; capture?: 'environment'; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple ?? false;
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
