// Build settings of the app: read from the environment when the app config is evaluated.
const fs = require('node:fs');

const SETTINGS = {
  appodealAndroidKey: {
    env: 'APPODEAL_ANDROID_KEY',
    form: /^[0-9a-f]{48}$/,
    formText: '48 lowercase hexadecimal characters',
  },
  metricaApiKey: {
    env: 'APPMETRICA_API_KEY',
    form: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    formText: 'a UUID in lowercase 8-4-4-4-12 form',
  },
};

/**
 * Reads the settings from `env`. A setting that is set but ill-formed is an error at once; one that
 * is missing is left out (`requireAndroidSettings` fails an Android build for it).
 * @param {Record<string, string | undefined>} env
 * @returns {{ appodealAndroidKey?: string, metricaApiKey?: string }}
 */
function readBuildSettings(env) {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const [name, { env: variable, form, formText }] of Object.entries(SETTINGS)) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    if (!form.test(value)) throw new Error(`Build setting ${variable} is ill-formed: it must be ${formText}`);
    settings[name] = value;
  }
  return settings;
}

/** Throws, naming each setting, when a setting that an Android build needs is missing. */
function requireAndroidSettings(settings) {
  const missing = Object.entries(SETTINGS)
    .filter(([name]) => !settings[name])
    .map(([, { env: variable, formText }]) => `${variable} (${formText})`);
  if (missing.length > 0) throw new Error(`An Android build needs the build settings ${missing.join(', ')}; set them in the environment`);
}

/**
 * The Firebase JS SDK's defaults, derived from the platform configuration files of the app
 * (google-services.json, else GoogleService-Info.plist), or null without either.
 */
function firebaseDefaults(googleServicesFile, googleServiceInfoPlist) {
  if (googleServicesFile && fs.existsSync(googleServicesFile)) {
    const json = JSON.parse(fs.readFileSync(googleServicesFile, 'utf8'));
    const client = json.client?.[0];
    return {
      config: {
        projectId: json.project_info?.project_id,
        storageBucket: json.project_info?.storage_bucket,
        messagingSenderId: json.project_info?.project_number,
        appId: client?.client_info?.mobilesdk_app_id,
        apiKey: client?.api_key?.[0]?.current_key,
      },
    };
  }
  if (googleServiceInfoPlist && fs.existsSync(googleServiceInfoPlist)) {
    const plist = fs.readFileSync(googleServiceInfoPlist, 'utf8');
    const value = (key) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
    return {
      config: {
        projectId: value('PROJECT_ID'),
        storageBucket: value('STORAGE_BUCKET'),
        messagingSenderId: value('GCM_SENDER_ID'),
        appId: value('GOOGLE_APP_ID'),
        apiKey: value('API_KEY'),
      },
    };
  }
  return null;
}

module.exports = { SETTINGS, readBuildSettings, requireAndroidSettings, firebaseDefaults };
