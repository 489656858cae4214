// The page's two notice slots: the error banner and the toast. Each shows only
// its latest message, as plain text, and hides itself after its time.

export const BANNER_MS = 5000;
export const TOAST_MS = 2500;

export interface Notices {
  flashError(msg: string): void;
  flashToast(msg: string, ms?: number): void;
}

/** One slot: the element shows `text` for `ms`; a newer message restarts the timer. */
function slot(el: HTMLElement): (text: string, ms: number) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text, ms) => {
    el.textContent = text;
    el.hidden = false;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      el.hidden = true;
    }, ms);
  };
}

export function initNotices(banner: HTMLElement, toast: HTMLElement): Notices {
  const showBanner = slot(banner);
  const showToast = slot(toast);
  return {
    flashError: (msg) => showBanner(String(msg), BANNER_MS),
    flashToast: (msg, ms) => showToast(String(msg), typeof ms === 'number' && ms > 0 ? ms : TOAST_MS),
  };
}
