// The ad network is used on Android only: keep its native SDK out of iOS builds.
module.exports = {
  dependencies: {
    'react-native-appodeal': { platforms: { ios: null } },
  },
};
