/** The meta tag in which a deployment writes the settings into index.html (scripts/app-settings.ts writes it). */
export const SETTINGS_META = 'glovi-settings';
