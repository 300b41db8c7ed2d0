/**
 * Where the device link files what the device did, and the clock its records are stamped on. The
 * service binds it to the outbox (service/usage-log.providers.ts), so the link never waits on a request.
 */
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { Measurement, UsageRecord } from '../domain/records';

export interface UsageLog {
  /** Milliseconds since the epoch on the service's clock, so a phone clock that is off or jumps costs no use. */
  now(): number;
  /** Each resolves once the record is queued; the queue sends it until the service confirms. */
  setTestHistory(record: UsageRecord, occurredAt: Date): Promise<void>;
  setSpHistory(record: UsageRecord, occurredAt: Date): Promise<void>;
  setMeasurement(measurement: Measurement, occurredAt: Date): Promise<void>;
  /** Usage records confirmed by the service (how many), also ones queued before the app was last closed. */
  readonly usageConfirmed: Observable<number>;
}

export const USAGE_LOG = new InjectionToken<UsageLog>('where the device link files its records');
