// The page's local storage, reached without assuming a browser: outside one (or when the browser
// refuses storage) reads give nothing and writes are dropped.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function pageStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function readStored(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {
    // A full or disabled storage only costs the remembered choice.
  }
}
