export const OBSERVABILITY_SCHEMA_VERSION = 1;

export type ObservabilityLevel = 'debug' | 'info' | 'warn' | 'error';

export type SanitizedValue =
  | null
  | boolean
  | number
  | string
  | readonly SanitizedValue[]
  | { readonly [key: string]: SanitizedValue };

export type SanitizedRecord = { readonly [key: string]: SanitizedValue };

export type NormalizedError = Readonly<{
  name: string;
  message: string;
  code?: string;
  status?: number;
  retryable?: boolean;
  requestId?: string;
}>;

export type ObservabilityContext = Readonly<Record<string, string>>;

export type ObservabilityEvent = Readonly<{
  schemaVersion: number;
  name: string;
  level: ObservabilityLevel;
  source: string;
  occurredAt: string;
  context: ObservabilityContext;
  attributes: SanitizedRecord;
  error?: NormalizedError;
}>;

export type ObservabilityEventInput = {
  name: string;
  level?: ObservabilityLevel;
  source: string;
  attributes?: unknown;
};
