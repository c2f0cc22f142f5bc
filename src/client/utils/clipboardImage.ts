// A picture as PNG for the clipboard: loaded with anonymous cross-origin access and drawn at its
// natural size. Rejects when the picture does not load or its host does not allow reading it.
export async function pictureAsPng(url: string): Promise<string> {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.src = url;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0);
  return c.toDataURL('image/png');
}
