import { Provider, inject } from '@angular/core';
import { USAGE_LOG, UsageLog } from '../device/usage-log';
import { HistoryProvider } from './history.provider';
import { OutboxProvider } from './outbox.provider';
import { ServiceClock } from './service-clock.provider';

/**
 * The device link files into the outbox through the history provider (which tags every record with
 * its account), stamps on the service's clock, and hears the outbox's confirmations straight from it.
 */
export function usageLogProviders(): Provider[] {
  return [
    {
      provide: USAGE_LOG,
      useFactory: (): UsageLog => {
        const history = inject(HistoryProvider);
        const clock = inject(ServiceClock);
        return {
          now: () => clock.now(),
          setTestHistory: (record, at) => history.setTestHistory(record, at),
          setSpHistory: (record, at) => history.setSpHistory(record, at),
          setMeasurement: (measurement, at) => history.setMeasurement(measurement, at),
          usageConfirmed: inject(OutboxProvider).usageConfirmed,
        };
      },
    },
  ];
}
