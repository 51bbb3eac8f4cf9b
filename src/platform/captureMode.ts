/**
 * While the window's pixels are read for a frame capture, everything drawn over the video (the
 * panel overlay, the brightness dimming layer) steps aside. Such layers carry this class.
 */
export const captureHiddenClass = 'mview-capture-hidden';

const capturingAttribute = 'data-mview-capturing';
let styleInstalled = false;

function installStyle(): void {
  if (styleInstalled || typeof document === 'undefined') return;
  styleInstalled = true;
  const style = document.createElement('style');
  // Transparent rather than hidden: a hidden layer would lose the keyboard focus inside it, and
  // the player's keys would do nothing after a capture.
  style.textContent = `html[${capturingAttribute}] .${captureHiddenClass} { opacity: 0 !important; }`;
  document.head.appendChild(style);
}

/** Runs read with the layers over the video hidden, and shows them again afterwards, whatever happens. */
export async function withOverlaysHidden<T>(read: () => Promise<T>): Promise<T> {
  installStyle();
  const root = document.documentElement;
  root.setAttribute(capturingAttribute, '');
  try {
    await nextFrame();
    return await read();
  } finally {
    root.removeAttribute(capturingAttribute);
  }
}

// One frame so that the hidden layers are out of the composited picture before it is read.
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}
