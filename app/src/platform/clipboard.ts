import type { Clipboard } from '@/ports/clipboard';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Some browsers refuse without a secure context or focus; try the old way below.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('the clipboard is not available');
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
