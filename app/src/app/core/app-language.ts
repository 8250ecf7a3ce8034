// The app's one language; its message catalogue is assets/i18n/it.json.
export const APP_LANGUAGE = 'it';
