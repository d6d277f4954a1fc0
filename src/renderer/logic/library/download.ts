/** Offering bytes to the user as a download, through a temporary link that is clicked and removed at once. */

export function offerDownload(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** Offers the bytes as "<filename>.<extension>", as content of no particular type. */
export function downloadFile(bytes: BlobPart, { filename, extension }: { filename: string; extension: string }): void {
  offerDownload(new Blob([bytes], { type: 'application/octet-stream' }), `${filename}.${extension}`);
}
