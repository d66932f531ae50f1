// The form and field ids the fake form service is used with (`npm start`, tests).
export const FAKE_FORM_ID = '1FAIpQLSfakeCorvantoWaitlist';
export const FAKE_ENTRY_ID = 'entry.1000001';
