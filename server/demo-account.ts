// The demo account's sign-in, read by the settings (its default password) and by the seeding.
export const DEMO_EMAIL = 'demo@glovi.example';
/** Default of the GLOVI_DEMO_PASSWORD setting. */
export const DEMO_PASSWORD = 'glovi-demo-1234';
