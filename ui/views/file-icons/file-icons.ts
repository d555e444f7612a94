// Icons of files and folders: default icons until the icon-theme lookup has loaded, then the
// lookup's icon for each name. The icon files are bundled with the page and never fetched
// from the network.
import type { IconLookup } from './icon-lookup.ts';

/** Where the page's icon files are served from, relative to the page. */
export const FILE_ICON_BASE_URL = './file-icons/';

export const DEFAULT_FILE_ICON = 'default_file.svg';
export const DEFAULT_FOLDER_ICON = 'default_folder.svg';
export const DEFAULT_FOLDER_OPENED_ICON = 'default_folder_opened.svg';

export interface FileIconTheme {
  /** Loads the lookup once; shares a load in flight; a failed load is not tried again. */
  loadFileIconTheme(): Promise<void>;
  fileIconUrl(fileName: string): string;
  folderIconUrl(folderName: string, open?: boolean): string;
}

export function createFileIconTheme(loadLookup: () => Promise<IconLookup>, baseUrl = FILE_ICON_BASE_URL): FileIconTheme {
  let lookup: IconLookup | null = null;
  let loading: Promise<void> | null = null;

  return {
    loadFileIconTheme() {
      loading ??= loadLookup().then(
        (loaded) => {
          lookup = loaded;
        },
        (error: unknown) => {
          console.warn('[file-icons] icon theme failed to load; default icons stay:', error);
        },
      );
      return loading;
    },
    fileIconUrl(fileName) {
      return baseUrl + (lookup?.getIconForFile(fileName) || DEFAULT_FILE_ICON);
    },
    folderIconUrl(folderName, open = false) {
      const find = open ? lookup?.getIconForOpenFolder : lookup?.getIconForFolder;
      return baseUrl + (find?.(folderName) || (open ? DEFAULT_FOLDER_OPENED_ICON : DEFAULT_FOLDER_ICON));
    },
  };
}

const pageTheme = createFileIconTheme(() => import('./icon-lookup.ts').then((module) => module.iconLookup));

export const loadFileIconTheme = pageTheme.loadFileIconTheme;
export const fileIconUrl = pageTheme.fileIconUrl;
export const folderIconUrl = pageTheme.folderIconUrl;

/** Falls back to the default icon when an icon file is missing, so no broken image shows. */
export function iconFallback(event: Event, folder = false, open = false): void {
  const image = event.currentTarget as HTMLImageElement | null;
  if (!image) return;
  const fallback = baseDefault(folder, open);
  if (!image.src.endsWith(fallback)) image.src = FILE_ICON_BASE_URL + fallback;
}

function baseDefault(folder: boolean, open: boolean): string {
  if (!folder) return DEFAULT_FILE_ICON;
  return open ? DEFAULT_FOLDER_OPENED_ICON : DEFAULT_FOLDER_ICON;
}
