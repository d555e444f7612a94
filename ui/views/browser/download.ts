// Hands a `data:` address to the window as a download: the window saves it the way it
// saves any download, under the given name.
export function saveDataUrl(url: string, name: string): void {
  if (!/^data:/i.test(url)) return;
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}
