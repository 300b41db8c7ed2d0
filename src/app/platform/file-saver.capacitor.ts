import { FileSaver, TextFile } from './file-saver';

/** On a phone: the file is written to the app's cache folder and offered through the share sheet. */
export class CapacitorFileSaver implements FileSaver {
  async save(file: TextFile): Promise<'saved' | 'cancelled'> {
    // loaded on first use: exports are rare and the plugins are not needed at start
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
      return 'saved';
    } catch (err) {
      // both plugins report a closed share sheet as an error whose message says so
      if (err instanceof Error && /cancel/i.test(err.message)) return 'cancelled';
      throw err;
    }
  }
}
