import { InjectionToken } from '@angular/core';

export interface TextFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Hands a file the app made to the user: a download in a browser, the share sheet on a phone. */
export interface FileSaver {
  /** Resolves once the file is handed over; 'cancelled' when the user closed the share sheet without choosing. */
  save(file: TextFile): Promise<'saved' | 'cancelled'>;
}

export const FILE_SAVER = new InjectionToken<FileSaver>('file saver');
