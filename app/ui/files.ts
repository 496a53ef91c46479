// Choosing a file from the phone, for the screens that read one (a backup, a logo).

/** Lets the user choose one file of the given types; its bytes, or null when none was chosen. */
export function pickFile(accept: readonly string[]): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      else void file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
