// The iOS privacy manifest of the app target: the required-reason APIs that the app's plugins call,
// and the data the app sends to its service. Nothing is used for tracking.
import { build } from 'plist';
import type { PlistValue } from 'plist';

export const PRIVACY_MANIFEST_PATH = 'ios/App/App/PrivacyInfo.xcprivacy';

/**
 * Required-reason APIs, by the plugin that calls them:
 * - UserDefaults (CA92.1, the app's own data): @capacitor/preferences keeps the app's store there, and
 *   the social-login plugin keeps the Apple sign-in state there.
 * - File timestamps (C617.1, files in the app's container): @capacitor/filesystem reads them for the
 *   export files it writes before sharing them.
 * The Facebook SDK and Capacitor ship manifests of their own for what they call.
 */
export const ACCESSED_APIS: Record<string, string[]> = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
};

/**
 * What the app sends to its service, all linked to the account and used for the app's function only:
 * the e-mail address, the name and gender of the profile, the Facebook or Apple user id of a social
 * account, the skin readings (oil and moisture, declared as health data, their nearest category) and
 * the usage records of the device (product interaction).
 */
export const COLLECTED_DATA = [
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeHealth',
  'NSPrivacyCollectedDataTypeProductInteraction',
  'NSPrivacyCollectedDataTypeOtherDataTypes',
] as const;

export function privacyManifest(): string {
  const manifest: Record<string, PlistValue> = {
    NSPrivacyTracking: false,
    NSPrivacyTrackingDomains: [],
    NSPrivacyCollectedDataTypes: COLLECTED_DATA.map((type) => ({
      NSPrivacyCollectedDataType: type,
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    })),
    NSPrivacyAccessedAPITypes: Object.entries(ACCESSED_APIS).map(([type, reasons]) => ({
      NSPrivacyAccessedAPIType: type,
      NSPrivacyAccessedAPITypeReasons: reasons,
    })),
  };
  return build(manifest) + '\n';
}

/** The entitlements of the app target: Sign in with Apple. */
export const ENTITLEMENTS_PATH = 'ios/App/App/App.entitlements';

export function entitlements(): string {
  return build({ 'com.apple.developer.applesignin': ['Default'] }) + '\n';
}
