/** Choosing pictures from the device, with the picker's default settings. */
export interface ImagePicker {
  /** Resolves with the chosen pictures, or an empty list when the user left without choosing. */
  choose(): Promise<File[]>;
}

/** The browser's file chooser, limited to pictures. */
export function browserImagePicker(): ImagePicker {
  return {
    choose() {
      return new Promise<File[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        // Some browsers only open the chooser of an input that is in the document.
        document.body.appendChild(input);
        const done = (files: File[]) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => done([]), { once: true });
        input.click();
      });
    },
  };
}

/** A packaged shell provides the native picker on window.lumenoImagePicker. */
function nativeImagePicker(): ImagePicker | undefined {
  return (window as unknown as { lumenoImagePicker?: ImagePicker }).lumenoImagePicker;
}

let instance: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  instance ??= nativeImagePicker() ?? browserImagePicker();
  return instance;
}

/** For tests. */
export function useImagePicker(replacement: ImagePicker | undefined): void {
  instance = replacement;
}
