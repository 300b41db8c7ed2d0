/*
 * Checks both ways of saving a text file, by the value the promise settles with and by what
 * reaches the browser or the plugins. The browser half runs in the test DOM, with the blob URL
 * functions and the link's click replaced. The phone half runs against mocked plugin modules that
 * share two mock functions, so each phone test sets their results before it calls save.
 */
import { BrowserFileSaver } from './file-saver.browser';
import { CapacitorFileSaver } from './file-saver.capacitor';

/**
 * Vitest moves vi.mock calls above the imports; vi.hoisted creates these functions early enough
 * for the factories to refer to them.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));
// The mock also answers the dynamic import() inside save, which is how the phone saver loads its
// plugins.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const FILE = { name: 'glovi-usage.csv', mimeType: 'text/csv;charset=utf-8', text: 'date,red,yellow,blue\n2026-12-23,60,0,0\n' };

describe('saving a file', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser: a download of that name, the blob URL given back afterwards', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => (blobs.push(b), 'blob:glovi-1'));
    URL.revokeObjectURL = vi.fn();
    const clicked: { download: string; href: string }[] = [];
    // Copies the link's properties during the click, since save takes the link out of the page
    // before its promise resolves.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await expect(new BrowserFileSaver().save(FILE)).resolves.toBe('saved');
    expect(clicked).toEqual([{ download: 'glovi-usage.csv', href: 'blob:glovi-1' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect(new TextDecoder().decode(await blobs[0].arrayBuffer())).toBe(FILE.text);
    // The URL is revoked through a delay of 0, so under fake timers that happens only here.
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:glovi-1');
    vi.useRealTimers();
  });

  it('on a phone: written to the cache folder as UTF-8, then offered in the share sheet', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/glovi-usage.csv' });
    plugins.share.mockResolvedValue({});
    await expect(new CapacitorFileSaver().save(FILE)).resolves.toBe('saved');
    expect(plugins.writeFile).toHaveBeenCalledWith({ path: 'glovi-usage.csv', data: FILE.text, directory: 'CACHE', encoding: 'utf8' });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'glovi-usage.csv',
      files: ['file:///cache/glovi-usage.csv'],
      dialogTitle: 'glovi-usage.csv',
    });
  });

  // "Share canceled" matches /cancel/i and becomes a result; the other message does not match, so
  // the same error object is thrown on. 'error' is only a label in this table, never a value of
  // save.
  it.each([
    { error: new Error('Share canceled'), result: 'cancelled' },
    { error: new Error('No app to share with'), result: 'error' },
  ])('on a phone, a share sheet that fails with "$error.message" gives $result', async ({ error, result }) => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/x.csv' });
    plugins.share.mockRejectedValue(error);
    const saving = new CapacitorFileSaver().save(FILE);
    if (result === 'cancelled') await expect(saving).resolves.toBe('cancelled');
    else await expect(saving).rejects.toBe(error);
  });
});
