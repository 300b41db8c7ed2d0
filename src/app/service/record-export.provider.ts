/** The account's records as a CSV file, fetched from the service and handed to the phone. */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FILE_SAVER } from '../platform/file-saver';
import { yyyymmdd } from './dates';
import { CsvExport, HistoryProvider } from './history.provider';
import { ServiceClock } from './service-clock.provider';

/** How an export went: handed over, closed by the user at the share sheet, nothing to export, or why it failed. */
export type ExportOutcome =
  | { kind: 'saved' }
  | { kind: 'closed' }
  | { kind: 'empty' }
  | { kind: 'fetchFailed'; error: unknown }
  | { kind: 'saveFailed' };

/** The saved file's name carries the day of the export, as the service names it: `glovi-usage-2026-12-25.csv`. */
export function exportFileName(which: CsvExport, day: string): string {
  return `glovi-${which}-${day}.csv`;
}

/** A CSV with no line but its header: an account with nothing recorded. */
export function hasRecords(csv: string): boolean {
  return csv.split(/\r?\n/).filter((line) => line.trim() !== '').length > 1;
}

@Injectable({ providedIn: 'root' })
export class RecordExport {
  private readonly history = inject(HistoryProvider);
  private readonly files = inject(FILE_SAVER);
  private readonly clock = inject(ServiceClock);

  async export(which: CsvExport): Promise<ExportOutcome> {
    let csv: string;
    try {
      csv = await firstValueFrom(this.history.exportCsv(which));
    } catch (error) {
      console.warn(`${which} export failed`, error);
      return { kind: 'fetchFailed', error };
    }
    if (!hasRecords(csv)) return { kind: 'empty' };
    try {
      const name = exportFileName(which, yyyymmdd(new Date(this.clock.now())));
      const handed = await this.files.save({ name, mimeType: 'text/csv;charset=utf-8', text: csv });
      return handed === 'saved' ? { kind: 'saved' } : { kind: 'closed' };
    } catch (err) {
      console.warn(`${which} export not saved`, err);
      return { kind: 'saveFailed' };
    }
  }
}
