import { FileSaver, TextFile } from './file-saver';
import { Timers, browserTimers } from './timers';

/** A browser download through a temporary link with the file's name. */
export class BrowserFileSaver implements FileSaver {
  constructor(
    private readonly doc: Document = document,
    private readonly timers: Timers = browserTimers,
  ) {}

  async save(file: TextFile): Promise<'saved'> {
    const blob = new Blob([file.text], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // the download has taken its copy by the next task
      this.timers.delay(() => URL.revokeObjectURL(url), 0);
    }
    return 'saved';
  }
}
