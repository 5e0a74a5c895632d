/*
 * Copies the named fields of two JSON files into typed, frozen constants that hold the release
 * identity and the service addresses.
 */
import release from './release.json';
import endpoints from './serviceEndpoints.json';

export type AppRelease = Readonly<{
  schemaVersion: number;
  versionName: string;
  versionCode: number;
}>;

export type ServiceEndpoints = Readonly<{
  siteUrl: string;
  apiBaseUrl: string;
  apiDocsUrl: string;
  openapiSchemaUrl: string;
}>;

/**
 * The fields are strings and numbers, so a shallow freeze is enough to make the object
 * unchangeable.
 */
export const APP_RELEASE: AppRelease = Object.freeze({
  schemaVersion: release.schemaVersion,
  versionName: release.versionName,
  versionCode: release.versionCode,
});

export const SERVICE_ENDPOINTS: ServiceEndpoints = Object.freeze({
  siteUrl: endpoints.siteUrl,
  apiBaseUrl: endpoints.apiBaseUrl,
  apiDocsUrl: endpoints.apiDocsUrl,
  openapiSchemaUrl: endpoints.openapiSchemaUrl,
});
