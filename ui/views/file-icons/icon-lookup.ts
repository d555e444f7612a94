// The icon-theme lookup: file and folder names to icon file names of the bundled icon set.
// Loaded on demand (it carries large name tables). The page is dark, so the set's variants
// drawn for light backgrounds are swapped for their ordinary forms.
import { getIconForFile, getIconForFolder, getIconForOpenFolder } from 'vscode-icons-js';

export interface IconLookup {
  getIconForFile(name: string): string | undefined;
  getIconForFolder?(name: string): string | undefined;
  getIconForOpenFolder?(name: string): string | undefined;
}

function forDarkBackground(icon: string | undefined): string | undefined {
  return icon?.replace(/^(file_type|folder_type)_light_/, '$1_');
}

export const iconLookup: IconLookup = {
  getIconForFile: (name) => forDarkBackground(getIconForFile(name)),
  getIconForFolder: (name) => forDarkBackground(getIconForFolder(name)),
  getIconForOpenFolder: (name) => forDarkBackground(getIconForOpenFolder(name)),
};
