/** Shapes exchanged with the service and kept in the local store. */
import { DEFAULT_REMINDER_TIME, reminderTimeOrDefault } from './reminder-time';

export type LedColor = 0 | 1 | 2 | 3;

export interface UsageRecord {
  color: number;
  usetime: number;
  end?: 'end';
}

export interface Measurement {
  oil: number;
  moisture: number;
}

export interface StoredReading extends Measurement {
  createdAt: string;
}

export interface Post {
  title: string;
  content: string;
  /** When it was posted, as the service wrote it; absent when the service gave no readable time. */
  createdAt?: string;
}

/** The social sign-ins the app offers. */
export type SocialProvider = 'facebook' | 'apple';

export interface UserRecord {
  token?: string;
  email?: string;
  /** Set for an account of the social login: proving its owner takes a sign-in at that provider, not a password. */
  social?: SocialProvider;
  [field: string]: unknown;
}

/** The provider of a stored social account, or null for an account with its own password. */
export function socialProviderOf(user: UserRecord | null): SocialProvider | null {
  return user?.social === 'facebook' || user?.social === 'apple' ? user.social : null;
}

export interface Preference {
  timeAlarm: string;
  alarm: boolean;
  history: boolean;
  measurement: boolean;
}

export const DEFAULT_PREFERENCE: Preference = { timeAlarm: DEFAULT_REMINDER_TIME, alarm: false, history: true, measurement: true };

/** Parses a stored JSON text; a text that is not valid JSON for an object counts as nothing stored. */
export function parseStoredObject<T extends object>(text: string | null | undefined): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/** A stored Preference with every field checked; fields of the wrong type take their default. */
export function parsePreference(text: string | null | undefined): Preference | null {
  const raw = parseStoredObject<Record<string, unknown>>(text);
  if (!raw) return null;
  return {
    timeAlarm: reminderTimeOrDefault(raw['timeAlarm']),
    alarm: typeof raw['alarm'] === 'boolean' ? raw['alarm'] : DEFAULT_PREFERENCE.alarm,
    history: typeof raw['history'] === 'boolean' ? raw['history'] : DEFAULT_PREFERENCE.history,
    measurement: typeof raw['measurement'] === 'boolean' ? raw['measurement'] : DEFAULT_PREFERENCE.measurement,
  };
}
