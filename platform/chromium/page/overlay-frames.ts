// A view's picture in the overlay: the tab's screencast frames, decoded away from the page's own thread
// and handed to the canvas as they are. Only the newest frame waiting is worth decoding.

/** A frame's bytes from its base64 text. */
function bytesOf(data: string): Uint8Array<ArrayBuffer> {
  const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (typed.fromBase64) return typed.fromBase64(data);
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const revealLimitMs = 500;

export interface Picture {
  /** A frame as it came (base64 JPEG); one that comes before its view is shown waits for it. */
  frame(data: string): void;
  /** Puts the view's element on the page, drawing its last frame at once. */
  show(): void;
  /** Takes the view's element off the page and lets its picture go. */
  hide(): void;
}

/** `host`: the view's element, on the page while the view is shown. */
export function createPicture(canvas: HTMLCanvasElement, host: HTMLElement): Picture {
  /** Takes decoded frames as they are, with no copy. */
  const picture = canvas.getContext('bitmaprenderer')!;
  /** Nothing drawn since the view was last hidden (its picture was let go). */
  let blank = true;
  let reveal: ReturnType<typeof setTimeout> | undefined;
  let painting = false;
  let nextFrame: string | null = null;
  /** The last frame drawn, as it came (a JPEG, far smaller than its picture): drawn again when the view is shown. */
  let lastFrame: string | null = null;

  const paint = () => {
    if (painting || nextFrame === null) return;
    const data = nextFrame;
    nextFrame = null;
    painting = true;
    createImageBitmap(new Blob([bytesOf(data)], { type: 'image/jpeg' }))
      .then((bitmap) => {
        // Hidden or gone meanwhile: nothing is kept for it.
        if (!host.isConnected) return bitmap.close();
        picture.transferFromImageBitmap(bitmap);
        lastFrame = data;
        if (blank) {
          blank = false;
          host.style.opacity = '';
        }
      })
      .catch(() => {})
      .finally(() => {
        painting = false;
        paint();
      });
  };
  // A hidden view keeps no picture, only its last frame's JPEG: shown again, it draws that at once, then
  // its fresh frames (until then it stays see-through, a moment at most).
  const letGo = () => {
    nextFrame = null;
    picture.transferFromImageBitmap(null);
    blank = true;
  };

  return {
    frame(data) {
      nextFrame = data;
      if (host.isConnected) paint();
    },
    show() {
      if (blank) {
        host.style.opacity = '0';
        clearTimeout(reveal);
        reveal = setTimeout(() => (host.style.opacity = ''), revealLimitMs);
      }
      document.documentElement.append(host);
      if (blank && nextFrame === null) nextFrame = lastFrame;
      paint();
    },
    hide() {
      host.remove();
      letGo();
    },
  };
}
