/**
 * Saving a text file to the device and picking one from it (the shelf backup). The browser form
 * downloads through an object address and reads through a file picker; elsewhere both refuse.
 */

export interface PickedFile {
  name: string;
  /** Bytes, known before the text is read. */
  size: number;
  text(): Promise<string>;
}

export interface FileServices {
  save(name: string, text: string, type?: string): Promise<void>;
  /** A binary file (an exported book) through the browser's download. */
  saveBytes(name: string, bytes: Uint8Array, type: string): Promise<void>;
  /** Whether the share sheet takes files here. */
  canShareFiles(): boolean;
  /** Hands the file to the share sheet; false when the user closed it. */
  shareFile(name: string, bytes: Uint8Array, type: string): Promise<boolean>;
  /** The chosen file, or null when the user chose none. */
  pick(accept?: string): Promise<PickedFile | null>;
}

/** A text file the user picked: none chosen, the picker failed, over the size cap, or its text. */
export type PickedText = { kind: 'none' } | { kind: 'failed'; message: string } | { kind: 'too-large' } | { kind: 'text'; text: string };

/** Lets the user pick a file and reads its text, refusing one over `maxBytes` before reading it. */
export async function pickText(accept: string, maxBytes: number): Promise<PickedText> {
  let file: PickedFile | null;
  try {
    file = await fileServices().pick(accept);
  } catch (error) {
    return { kind: 'failed', message: (error as Error)?.message ?? '无法选择文件' };
  }
  if (!file) return { kind: 'none' };
  if (file.size > maxBytes) return { kind: 'too-large' };
  return { kind: 'text', text: await file.text() };
}

const unavailable: FileServices = {
  save: () => Promise.reject({ message: '此设备不能保存文件' }),
  saveBytes: () => Promise.reject({ message: '此设备不能保存文件' }),
  canShareFiles: () => false,
  shareFile: () => Promise.reject({ message: '此设备不能分享文件' }),
  pick: () => Promise.reject({ message: '此设备不能选择文件' }),
};

let current: FileServices | undefined;

export function fileServices(): FileServices {
  if (!current) current = typeof document !== 'undefined' ? createBrowserFiles() : unavailable;
  return current;
}

function offer(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has its own copy once started; give it a moment before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export function createBrowserFiles(): FileServices {
  const fileOf = (name: string, bytes: Uint8Array, type: string) => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
  return {
    async saveBytes(name, bytes, type) {
      offer(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    },
    canShareFiles() {
      try {
        return typeof navigator.canShare === 'function' && navigator.canShare({ files: [fileOf('a.txt', new Uint8Array(1), 'text/plain')] });
      } catch {
        return false;
      }
    },
    async shareFile(name, bytes, type) {
      try {
        await navigator.share({ files: [fileOf(name, bytes, type)], title: name });
        return true;
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return false;
        throw { message: '分享失败' };
      }
    },
    async save(name, text, type = 'application/json') {
      offer(name, new Blob([text], { type: `${type};charset=utf-8` }));
    },
    pick(accept = '') {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        let settled = false;
        const done = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file ? { name: file.name, size: file.size, text: () => file.text() } : null);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
