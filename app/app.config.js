// app.json holds the settings; this adds the two that derive from others.
//
// The version and the build number live once, as app.json's `version` and `extra.buildNumber`: both stores'
// build numbers come from it here, and the update check reads the same values from the embedded config.
//
// Release builds speak https only. A development build (APP_VARIANT=development, the eas "development"
// profile) may reach loopback and local hosts over plain http: the Metro server and an `adb reverse` service.
// Android's debug variant allows that through the manifest of its own source set.
//
// The app posts local notifications only: the push entitlement that expo-notifications adds is dropped.
const { withEntitlementsPlist } = require('expo/config-plugins');

const withoutPushEntitlement = (config) =>
  withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });

module.exports = ({ config }) => {
  const buildNumber = config.extra?.buildNumber;
  if (!Number.isInteger(buildNumber) || buildNumber < 1) {
    throw new Error('app.json: expo.extra.buildNumber must be a positive integer');
  }
  const development = process.env.APP_VARIANT === 'development';
  return withoutPushEntitlement({
    ...config,
    android: { ...config.android, versionCode: buildNumber },
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      infoPlist: {
        ...config.ios?.infoPlist,
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
      },
    },
  });
};
